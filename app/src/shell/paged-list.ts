import { computed, ref, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { BackendClient, type AnswerOf, type CallPath, type RequestOf } from './backend-client';

/** The calls that answer one page of a list: their body has a `page`. */
export type PagedPath = { [P in CallPath]: 'page' extends keyof RequestOf<P> ? P : never }[CallPath];

/** The filter fields of a list: its call's body without `page` and `limit`, which the list sends itself. */
export type ListFields<P extends CallPath> = P extends CallPath ? NoneIfEmpty<Omit<RequestOf<P>, 'page' | 'limit'>> : never;
type NoneIfEmpty<T> = keyof T extends never ? Record<string, never> : T;

/**
 * One item of a list whose answer is the array itself. A call that also answers other shapes (an
 * action's null, a record) lists only its array members: without `pick` the list keeps nothing else.
 */
export type ListItem<P extends CallPath> = ArrayItem<AnswerOf<P>>;
type ArrayItem<A> = A extends ReadonlyArray<infer U> ? U : never;

export interface PagedListOptions<P extends PagedPath = PagedPath, T = ListItem<P>> {
  /** Backend path of the list, e.g. "/searchfree"; may be a getter for screens whose tab changes it. */
  endpoint: MaybeRefOrGetter<P>;
  /** Filter fields sent with every page request: a getter or a reactive object, read at send time. */
  fields?: (() => ListFields<P>) | ListFields<P>;
  /**
   * Where the items are in the answer's `data`: a function, or the name of the field holding the
   * list ("list", "data"). Default: `data` itself.
   */
  pick?: ((data: AnswerOf<P>) => readonly T[] | null | undefined) | string;
  /** Sent as `limit` when given; otherwise the backend's page size applies. */
  pageSize?: number;
}

export interface PagedList<T> {
  /** The page to ask for next. */
  page: Ref<number>;
  /** True once a page came back empty. */
  finish: Ref<boolean>;
  /** Every item loaded so far, in the order the answers arrived. */
  list: Ref<T[]>;
  /** True while a request is out. */
  loading: ComputedRef<boolean>;
  /** The pull-down indicator; bind to `<van-pull-refresh v-model>`. */
  refreshing: Ref<boolean>;
  /** Loads `page` unless `finish`. Never rejects: a refusal was already shown by the client. */
  getList: () => Promise<void>;
  /** The scroll area reached its bottom: next page. */
  lower: () => Promise<void>;
  /** Starts over from page 1 with an empty list. */
  reload: () => Promise<void>;
  /** Pull-to-refresh: a reload whose indicator closes on the answer, whatever it is. */
  refresh: () => Promise<void>;
  /** Show the empty state: nothing loaded and nothing more to load. */
  isEmpty: ComputedRef<boolean>;
  /**
   * The latest load failed (refused, HTTP error such as 404, or no answer); cleared when a load
   * succeeds or the list starts over. The next `lower` asks for the failed page again.
   */
  failed: Ref<boolean>;
}

function pickItems<T>(data: any, pick: ((data: any) => readonly T[] | null | undefined) | string | undefined): T[] {
  const items = typeof pick === 'function' ? pick(data) : typeof pick === 'string' ? data?.[pick] : data;
  return Array.isArray(items) ? items : [];
}

/**
 * The state and operations of a scrolling list screen.
 *
 * - `getList` does nothing once `finish`; otherwise it posts `page` with the filter fields and
 *   appends the answer's items. An empty page sets `finish`.
 * - `lower` adds 1 to `page`, then `getList`. Two quick calls ask for two consecutive pages and
 *   append each answer as it arrives.
 * - A failed load leaves `finish` and `list` as they are and sets `failed`; the next `lower`
 *   asks for the page that failed again rather than the one after it.
 * - `reload` resets and loads page 1. Answers to requests sent before it are dropped, so items of
 *   the old list never come back with them.
 * - `refresh` ignores a pull while one is running and always closes `refreshing` on the answer,
 *   also on a refusal or a transport failure, so later pulls work.
 */
export function usePagedList<P extends PagedPath, T = ListItem<P>>(options: PagedListOptions<P, T>): PagedList<T> {
  const page = ref(1);
  const finish = ref(false);
  const list = ref<T[]>([]) as Ref<T[]>;
  const refreshing = ref(false);
  const inFlight = ref(0);
  const failed = ref(false);
  /** The page whose load failed, asked for again by the next `lower` instead of skipping it. */
  let retryPage: number | null = null;
  let generation = 0;
  let refreshRunning = false;

  function readFields(): object {
    const f = options.fields;
    if (!f) return {};
    return typeof f === 'function' ? (f as () => object)() : { ...(f as object) };
  }

  function bodyOf(asked: number): Record<string, unknown> {
    const body: Record<string, unknown> = { ...readFields(), page: asked };
    if (options.pageSize !== undefined) body.limit = options.pageSize;
    return body;
  }

  // The page brought the first page along (the server drew the first screen with it): the list
  // starts with it, and its first load takes that answer without touching the list.
  let startedWith = BackendClient.peekAhead(toValue(options.endpoint), bodyOf(1));
  if (startedWith) list.value = pickItems<T>(startedWith.data, options.pick as never);

  async function getList(): Promise<void> {
    if (finish.value) return;
    const gen = generation;
    const asked = page.value;
    const body = bodyOf(asked);
    if (asked === 1 && startedWith) {
      const given = startedWith;
      startedWith = undefined;
      // Its items are in place already: neither the list nor its loading state changes, so the
      // app's take-over of a drawn screen does not draw the grid again.
      if (BackendClient.takeAhead(toValue(options.endpoint), body) === given) {
        if (list.value.length === 0) finish.value = true;
        return;
      }
    }
    inFlight.value++;
    try {
      // the body is the call's own, put together from its fields and the page
      const res = await (BackendClient.post as (path: P, fields: object) => Promise<{ data: AnswerOf<P> }>)(toValue(options.endpoint), body);
      if (gen !== generation) return;
      failed.value = false;
      if (retryPage === asked) retryPage = null;
      const items = pickItems<T>(res.data, options.pick as never);
      if (items.length === 0) finish.value = true;
      // page 1 only ever starts a list (an empty one, or the one the page brought along)
      else if (asked === 1) list.value = items;
      else list.value.push(...items);
    } catch {
      // refusal toasted by the client, transport failures are silent; the list shows its failure state
      if (gen !== generation) return;
      failed.value = true;
      retryPage = retryPage === null ? asked : Math.min(retryPage, asked);
    } finally {
      inFlight.value--;
    }
  }

  function lower(): Promise<void> {
    if (retryPage !== null) {
      page.value = retryPage;
      retryPage = null;
    } else {
      page.value += 1;
    }
    return getList();
  }

  function reload(): Promise<void> {
    generation++;
    startedWith = undefined;
    failed.value = false;
    retryPage = null;
    page.value = 1;
    finish.value = false;
    list.value = [];
    return getList();
  }

  async function refresh(): Promise<void> {
    if (refreshRunning) return;
    refreshRunning = true;
    refreshing.value = true;
    try {
      await reload();
    } finally {
      refreshRunning = false;
      refreshing.value = false;
    }
  }

  return {
    page,
    finish,
    list,
    loading: computed(() => inFlight.value > 0),
    refreshing,
    getList,
    lower,
    reload,
    refresh,
    isEmpty: computed(() => finish.value && list.value.length === 0),
    failed,
  };
}
