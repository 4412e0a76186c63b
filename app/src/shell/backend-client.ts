import type { ApiEnvelope, CallBody, CallData, Calls } from '@mendora/contract';
import { platform, HttpError } from '@/platform';
import { settings } from '@/config/settings';
import { SessionStore } from './session-store';

export type { ApiEnvelope };

/** Time-out of every backend call. */
export const BACKEND_TIMEOUT = 60000;

/**
 * The call got no acceptable HTTP answer: `status` is the HTTP status where there was one,
 * absent for no connection or a time-out.
 */
export class TransportFailure extends Error {
  readonly status?: number;
  constructor(status?: number, cause?: unknown) {
    super(status === undefined ? 'no answer from the backend' : `backend answered HTTP ${status}`, cause === undefined ? undefined : { cause });
    this.name = 'TransportFailure';
    this.status = status;
  }
}

export function isTransportFailure(err: unknown): err is TransportFailure {
  return err instanceof TransportFailure;
}

/** A refusal: the promise of `post` rejects with the envelope itself. */
export function isEnvelope(err: unknown): err is ApiEnvelope {
  return typeof err === 'object' && err !== null && 'code' in err && !(err instanceof Error);
}

export interface BackendClientOptions {
  /** Site address followed by "/api/". */
  baseUrl: string;
  /** Called on HTTP 401, before the call fails; start-up passes "open the login page". */
  onUnauthorized?: () => void;
  timeout?: number;
}

/** Joins with exactly one "/" between base and path. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Request fields of no particular call (tests and adapters); pages use `RequestOf<path>`. */
export type Fields = Record<string, any>;

/** Every path the backend answers, as the contract's `Calls` map declares it. */
export type CallPath = keyof Calls & string;

/**
 * What the app may send for a field of type `T`: the backend coerces numeric texts to numbers, so
 * a number field also takes its text form (a page parameter passed on as it came).
 */
export type Sendable<T> = T extends number
  ? T | `${T}`
  : T extends string | boolean | null | undefined
    ? T
    : T extends ReadonlyArray<infer U>
      ? ReadonlyArray<Sendable<U>>
      : T extends object
        ? keyof T extends never
          ? Record<string, never>
          : { [K in keyof T]: Sendable<T[K]> }
        : T;

/** The backend fills a missing `page` with 1, so a call that is not a list's may leave it out. */
type PageOptional<T> = T extends { page: infer Page } ? Omit<T, 'page'> & { page?: Page } : T;

/** The body a page sends to `path`; a field the call does not declare fails the type check. */
export type RequestOf<P extends CallPath> = Sendable<PageOptional<CallBody<Calls[P]>>>;
/** The `data` of a successful answer from `path`. */
export type AnswerOf<P extends CallPath> = CallData<Calls[P]>;

export interface PostOptions {
  /** Refusal codes the screen answers itself (a dialog instead of the toast): not toasted. */
  quiet?: readonly number[];
}

/** The body argument, optional when the call has no required field, then the options. */
type BodyArgs<P extends CallPath> = Record<string, never> extends RequestOf<P>
  ? [fields?: RequestOf<P>, options?: PostOptions]
  : [fields: RequestOf<P>, options?: PostOptions];

/** See `BackendClientImpl.answerAhead`. */
export interface AheadSource {
  /** The answer a call would get, without using it up: what a screen starts from. */
  peek(path: string, fields: object): ApiEnvelope<unknown> | undefined;
  /** The answer (or a promise of it) for a call being made, or nothing for "ask the backend". */
  take(path: string, fields: object): ApiEnvelope<unknown> | Promise<ApiEnvelope<unknown>> | undefined;
}

export class BackendClientImpl {
  private options: Required<BackendClientOptions> = {
    baseUrl: settings.backendBaseUrl,
    onUnauthorized: () => {},
    timeout: BACKEND_TIMEOUT,
  };

  /**
   * Answers given ahead of the network, each once: the first screen's (see first-answers.ts), or
   * the server's own calls while it draws that screen. A call it does not answer goes out as usual.
   */
  private ahead: AheadSource | null = null;

  answerAhead(source: AheadSource | null): void {
    this.ahead = source;
  }

  /** The answer given ahead for this call, if any, left for the call itself. */
  peekAhead<P extends CallPath>(path: P, fields: object): ApiEnvelope<AnswerOf<P>> | undefined {
    return this.ahead?.peek(path, fields) as ApiEnvelope<AnswerOf<P>> | undefined;
  }

  /**
   * The answer given ahead for this call, used up, when it is at hand (not a promise): the very
   * envelope `peekAhead` showed. Nothing otherwise, and the call then goes out as usual.
   */
  takeAhead<P extends CallPath>(path: P, fields: object): ApiEnvelope<AnswerOf<P>> | undefined {
    const shown = this.ahead?.peek(path, fields);
    if (!shown) return undefined;
    return this.ahead?.take(path, fields) === shown ? (shown as ApiEnvelope<AnswerOf<P>>) : undefined;
  }

  /** The user is not (or no longer) logged in: what every call does on HTTP 401, for the upload service's answers too. */
  unauthorized(): void {
    this.options.onUnauthorized();
  }

  configure(options: BackendClientOptions): void {
    this.options = {
      baseUrl: options.baseUrl,
      onUnauthorized: options.onUnauthorized ?? (() => {}),
      timeout: options.timeout ?? BACKEND_TIMEOUT,
    };
  }

  /**
   * Sends one backend call as a JSON POST. Resolves with the envelope when `code` is 1; rejects
   * with the envelope (after toasting its `msg`) for any other code, and with a
   * `TransportFailure` (no toast) when no 2xx answer came.
   */
  post<P extends CallPath>(path: P, ...fields: BodyArgs<P>): Promise<ApiEnvelope<AnswerOf<P>>> {
    return this.send<AnswerOf<P>>(path, fields[0] as object | undefined, fields[1]);
  }

  private async send<T>(path: string, fields?: object, options: PostOptions = {}): Promise<ApiEnvelope<T>> {
    const early = this.ahead?.take(path, fields ?? {});
    if (early) return early as ApiEnvelope<T> | Promise<ApiEnvelope<T>>;
    const { baseUrl, onUnauthorized, timeout } = this.options;
    let answer: { status: number; data: any };
    try {
      answer = await platform.http.request({
        url: joinUrl(baseUrl, path),
        method: 'POST',
        headers: {
          'X-Requested-With': 'XMLHttpRequest',
          'Content-type': 'application/json',
          token: SessionStore.token(),
          // where the app runs decides how the backend's payment orders pay
          'pay-surface': platform.payment.surface,
        },
        data: fields ?? {},
        timeout,
      });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : undefined;
      if (status === 401) onUnauthorized();
      throw new TransportFailure(status, err);
    }

    platform.ui.hideLoading();
    const body = answer.data as ApiEnvelope<T>;
    if (body?.code !== 1) {
      const msg = body?.msg;
      // nothing to show for a refusal without text
      const quiet = options.quiet?.includes(body?.code) ?? false;
      if (!quiet && msg !== undefined && msg !== null && String(msg) !== '') platform.ui.toast(String(msg), { icon: 'none' });
      throw body;
    }
    return body;
  }
}

/** The one client of the app, configured at start-up. */
export const BackendClient = new BackendClientImpl();
/** Same object as `BackendClient`: `backend.post('/getconfig', { type: 3 })`. */
export const backend = BackendClient;

export function configureBackendClient(options: BackendClientOptions): void {
  BackendClient.configure(options);
}
