import { getCurrentScope, onScopeDispose } from 'vue';

/** The place chosen on the map picker. */
export interface PickedPlace {
  name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  location: { latitude: number; longitude: number };
  [field: string]: unknown;
}

/** The app events and what each carries. */
export interface AppEvents {
  /** map picker -> city task form, profile page */
  selectAddress: PickedPlace;
  /** phone binding of the profile -> profile page */
  bindmobile: { mobile: string };
  /** an item or purchase request saved -> the user's lists */
  edit: void;
  /** a notice saved -> the user's notices */
  editinfo: void;
  /** a submission reviewed -> the review list */
  checktask: void;
}

export type AppEventName = keyof AppEvents;
export type AppEventListener<K extends AppEventName> = (payload: AppEvents[K]) => void;

const listeners = new Map<AppEventName, Set<AppEventListener<any>>>();

type EmitArgs<K extends AppEventName> = AppEvents[K] extends void ? [payload?: undefined] : [payload: AppEvents[K]];

export function emit<K extends AppEventName>(name: K, ...[payload]: EmitArgs<K>): void {
  const set = listeners.get(name);
  if (!set) return;
  // a listener may remove itself (once) or others while we run
  for (const fn of [...set]) {
    if (set.has(fn)) fn(payload as AppEvents[K]);
  }
}

/** Starts listening; the returned function stops it. */
export function on<K extends AppEventName>(name: K, fn: AppEventListener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => off(name, fn);
}

export function off<K extends AppEventName>(name: K, fn: AppEventListener<K>): void {
  listeners.get(name)?.delete(fn);
}

/** Listens for the next event only. */
export function once<K extends AppEventName>(name: K, fn: AppEventListener<K>): () => void {
  const wrapper: AppEventListener<K> = (payload) => {
    off(name, wrapper);
    fn(payload);
  };
  return on(name, wrapper);
}

/**
 * Listens while the calling component (a page) exists: the listener goes when the page is closed.
 * Outside a component or effect scope it behaves like `on`.
 */
export function useAppEvent<K extends AppEventName>(name: K, fn: AppEventListener<K>): () => void {
  const stop = on(name, fn);
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}

/** Drops every listener (tests). */
export function clearAppEvents(): void {
  listeners.clear();
}
