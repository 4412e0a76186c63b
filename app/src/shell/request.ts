import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { BackendClient, type AnswerOf, type CallPath, type RequestOf } from './backend-client';

export interface Request<T, A extends unknown[] = []> {
  /** The answer of the latest call that succeeded; `initial` until one did. Pages may write it. */
  data: ShallowRef<T>;
  /** Why the latest call failed (the envelope of a refusal, or a `TransportFailure`); cleared by a success. */
  error: ShallowRef<unknown>;
  /** True while the latest call is out. */
  loading: ComputedRef<boolean>;
  /** True once a call has answered, or when the page brought the answer along (see below). */
  answered: Ref<boolean>;
  /**
   * Makes the call. Resolves with its answer when it is still the latest one once it arrives, and
   * with `undefined` when it failed or a later call overtook it. Never rejects: a refusal was
   * already toasted by the client.
   */
  execute: (...args: A) => Promise<T | undefined>;
}

export interface RequestOptions<T> {
  /** What `data` holds before the first success. */
  initial: T;
}

/**
 * One request whose latest call wins: an answer that arrives after a later call was made is
 * dropped, whatever order the answers come in, so two quick shows of a page never leave the older
 * answer on screen. Give it a backend path (the body from `fields`, read when the call is made) or
 * any loading function (its arguments are `execute`'s). With a path, a request whose answer the
 * page brought along (the server drew the first screen with it) starts from that answer, so the
 * screen the app draws is the one on show; its first call then takes that answer, not the network.
 */
export function useRequest<P extends CallPath>(
  path: P,
  options: RequestOptions<AnswerOf<P>> & { fields?: () => RequestOf<P> },
): Request<AnswerOf<P>>;
export function useRequest<P extends CallPath>(
  path: P,
  options?: Partial<RequestOptions<AnswerOf<P>>> & { fields?: () => RequestOf<P> },
): Request<AnswerOf<P> | undefined>;
export function useRequest<T, A extends unknown[]>(load: (...args: A) => Promise<T>, options: RequestOptions<T>): Request<T, A>;
export function useRequest<T, A extends unknown[]>(
  load: (...args: A) => Promise<T>,
  options?: Partial<RequestOptions<T>>,
): Request<T | undefined, A>;
export function useRequest(
  source: string | ((...args: unknown[]) => Promise<unknown>),
  options: Partial<RequestOptions<unknown>> & { fields?: () => object } = {},
): Request<unknown, unknown[]> {
  const load =
    typeof source === 'string'
      ? async () => {
          // the path and its body come typed from the overloads above
          const post = BackendClient.post as (this: typeof BackendClient, path: string, fields?: object) => Promise<{ data: unknown }>;
          return (await post.call(BackendClient, source, options.fields?.())).data;
        }
      : source;
  const ahead = typeof source === 'string' ? BackendClient.peekAhead(source as CallPath, options.fields?.() ?? {}) : undefined;
  const data = shallowRef<unknown>(ahead ? ahead.data : options.initial);
  const error = shallowRef<unknown>(undefined);
  const pending = ref(false);
  const answered = ref(ahead !== undefined);
  let latest = 0;

  async function execute(...args: unknown[]): Promise<unknown> {
    const call = ++latest;
    pending.value = true;
    try {
      const answer = await load(...args);
      if (call !== latest) return undefined;
      data.value = answer;
      error.value = undefined;
      return answer;
    } catch (failure) {
      if (call === latest) error.value = failure;
      return undefined;
    } finally {
      if (call === latest) {
        pending.value = false;
        answered.value = true;
      }
    }
  }

  return { data, error, loading: computed(() => pending.value), answered, execute };
}
