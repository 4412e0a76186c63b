import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { onLoad } from '@/navigation';
import { platform } from '@/platform';
import { backend } from './backend-client';
import { useAppEvent } from './events';
import { toast } from './helpers';
import { oss } from './oss';
import type { CallBody, Calls } from '@mendora/contract';
import type { CallPath, RequestOf } from './backend-client';
import { usePagedList, type ListFields, type ListItem, type PagedList, type PagedPath } from './paged-list';

/** How long after an action the list is fetched again (the backend's lists catch up by then). */
export const OWN_LIST_RELOAD_DELAY = 500;

export type OwnListAction = 'up' | 'lower' | 'del';

/** Lists asked for one state (`type`) at a time: the user's own records. */
export type OwnListPath = { [P in PagedPath]: 'type' extends keyof RequestOf<P> ? P : never }[PagedPath];
/** The calls that take an action on one record, as `{ type: action, id }`. */
export type OwnActionPath = {
  [P in CallPath]: RequestOf<P> extends { type: infer A; id?: unknown } ? (OwnListAction extends A ? P : never) : never;
}[CallPath];
/** The states of a list: the values of its `type`. */
export type ListState<P extends OwnListPath> = CallBody<Calls[P]> extends { type?: infer S } ? Exclude<S, undefined> : never;

export interface OwnListOptions<S, P extends OwnListPath = OwnListPath> {
  /** The list's path; it is asked for one state (`type`) at a time. */
  endpoint: P;
  /** Where the actions go, as `{ type: action, id }`. */
  actions: OwnActionPath;
  /** The state shown first. */
  first: S;
}

export interface OwnList<T, S> {
  /** The selected state: the tabs' `v-model:active`; a change reloads the list. */
  type: Ref<S>;
  paged: PagedList<T>;
  /** The list again from its first page, soon: repeated calls fetch it once. */
  reloadSoon: () => void;
  /** "up", "lower" and "del": the answer's text, then the list again; a refusal leaves it as it was. */
  act: (operation: OwnListAction, item: { id: number }) => Promise<void>;
  /** Asks first (a deleted record cannot be brought back), then deletes. */
  remove: (item: { id: number }) => Promise<void>;
}

/**
 * An own list's filter: its state alone, as `type`. `OwnListPath` holds the lists whose body has
 * `type` and `ListState` is that field's values; the checker cannot follow `ListFields` of a list
 * not yet chosen, so this signature states it once for every own list.
 */
function stateFields<P extends OwnListPath>(state: () => ListState<P>): () => ListFields<P>;
function stateFields(state: () => unknown): () => object {
  return () => ({ type: state() });
}

/**
 * A page of the user's own records by state: the list is fetched when the page loads, and again
 * from its first page when the state changes or a record is saved elsewhere (`edit`).
 */
export function useOwnList<P extends OwnListPath>(options: OwnListOptions<ListState<P>, P>): OwnList<ListItem<P>, ListState<P>> {
  type S = ListState<P>;
  const type = ref(options.first) as Ref<S>;
  const paged = usePagedList({ endpoint: options.endpoint, fields: stateFields<P>(() => type.value) });

  onLoad(() => {
    void paged.getList();
  });
  useAppEvent('edit', () => void paged.reload());
  watch(type, () => void paged.reload());

  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  function reloadSoon() {
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      void paged.reload();
    }, OWN_LIST_RELOAD_DELAY);
  }
  onBeforeUnmount(() => {
    if (reloadTimer !== null) clearTimeout(reloadTimer);
  });

  async function act(operation: OwnListAction, item: { id: number }) {
    try {
      const answer = await (backend.post as (path: OwnActionPath, fields: object) => Promise<{ msg: string }>)(options.actions, {
        type: operation,
        id: item.id,
      });
      toast(answer.msg);
      reloadSoon();
    } catch {
      // refusal already shown; the list stays as it was
    }
  }

  async function remove(item: { id: number }) {
    const { confirm } = await platform.ui.modal({ title: '温馨提示', content: '确定要删除该信息吗？' });
    if (confirm) await act('del', item);
  }

  return { type, paged, reloadSoon, act, remove };
}

/** A record's first picture, or '' when it has none. */
export const coverOf = (item: { images?: readonly string[] | null }) => (item.images?.length ? oss(item.images[0]) : '');
