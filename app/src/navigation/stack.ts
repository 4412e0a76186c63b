/**
 * The page stack. Pages are instances of registry paths with a text query; the app renders
 * every live instance and shows only the top one, so a covered page keeps its state and its
 * event listeners. Under the pushed pages lies the tab layer: the tab pages shown so far, one of
 * them current. The browser history is kept in step by browser-history.ts, which listens here.
 */
import { getCurrentInstance, inject, onBeforeUnmount, onMounted, reactive, readonly, ssrContextKey, type InjectionKey } from 'vue';
import { findPage, startPage, windowDefaults } from './registry';
import { normalizePath, splitPath, type PageParams, type PageQuery } from './query';

export interface PageEntry {
  readonly key: string;
  /** Normalised path ("pages/x/y"); may name no registered page (the placeholder shows then). */
  readonly path: string;
  readonly query: Readonly<PageQuery>;
  readonly tab: boolean;
  /** False for a path that is not in the registry. */
  readonly known: boolean;
}

interface StackState {
  /** Path of the current tab page; null after a relaunch onto a page that is not a tab. */
  tab: string | null;
  /** Tab pages mounted so far (each stays mounted once shown). */
  tabs: PageEntry[];
  /** Pushed pages, bottom first. */
  pages: PageEntry[];
  /** Titles set at run time, by page key. */
  titles: Record<string, string>;
}

type HookKind = 'load' | 'show' | 'hide' | 'unload';
type Hooks = { load: Array<(q: PageQuery) => void>; show: Array<() => void>; hide: Array<() => void>; unload: Array<() => void> };

interface Live {
  entry: PageEntry;
  hooks: Hooks;
  /** The load step has run (the page component has mounted). */
  loaded: boolean;
  /** As far as show/hide hooks are concerned: the page is the visible one. */
  shown: boolean;
}

let counter = 0;
const lives = new Map<string, Live>();
const listeners = new Set<() => void>();
/** The page whose hooks are running: setTitle called from them names that page. */
let runningKey: string | null = null;

function createEntry(path: string, query: PageQuery): PageEntry {
  const record = findPage(path);
  const entry: PageEntry = Object.freeze({
    key: `page-${++counter}`,
    path,
    query: Object.freeze({ ...query }),
    tab: record?.tab === true,
    known: Boolean(record),
  });
  lives.set(entry.key, { entry, hooks: { load: [], show: [], hide: [], unload: [] }, loaded: false, shown: false });
  return entry;
}

const state = reactive<StackState>({ tab: null, tabs: [], pages: [], titles: {} });
state.tabs.push(createEntry(startPage, {}));
state.tab = startPage;

/** Read-only live view of the stack, for tests and debugging. */
export const pageStack = readonly(state);

function run(key: string, hooks: Array<() => void>): void {
  const previous = runningKey;
  runningKey = key;
  try {
    for (const hook of [...hooks]) {
      try {
        hook();
      } catch (err) {
        console.error(`[navigation] a lifecycle hook of ${lives.get(key)?.entry.path} failed`, err);
      }
    }
  } finally {
    runningKey = previous;
  }
}

function currentTabEntry(): PageEntry | undefined {
  return state.tab === null ? undefined : state.tabs.find((t) => t.path === state.tab);
}

/** The visible page: the top pushed page, else the current tab page. */
export function currentPage(): PageEntry | undefined {
  return state.pages.length ? state.pages[state.pages.length - 1] : currentTabEntry();
}

/** The pages a back action walks through, bottom first: the current tab (if any), then the pushed pages. */
export function stackLayers(): PageEntry[] {
  const base = currentTabEntry();
  return base ? [base, ...state.pages] : [...state.pages];
}

/** Whether back() has a page to close (it never closes the tab layer or the last page). */
export function canGoBack(): boolean {
  return state.pages.length > (state.tab === null ? 1 : 0);
}

function close(entry: PageEntry): void {
  const live = lives.get(entry.key);
  if (live?.loaded) run(entry.key, live.hooks.unload);
  lives.delete(entry.key);
  delete state.titles[entry.key];
}

/** Fires hide on the page that stopped being visible and show on the one that became visible. */
function settle(): void {
  const top = currentPage();
  for (const live of lives.values()) {
    if (live.shown && live.entry !== top) {
      live.shown = false;
      run(live.entry.key, live.hooks.hide);
    }
  }
  const live = top && lives.get(top.key);
  if (live && live.loaded && !live.shown) {
    live.shown = true;
    run(top.key, live.hooks.show);
  }
  for (const fn of [...listeners]) fn();
}

/** Called after every change of the stack (used to keep the browser history in step). */
export function onStackChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function closePushed(): void {
  while (state.pages.length) close(state.pages.pop()!);
}

/** Pushes a page; parameters become its query as text. A tab page is switched to instead. */
export function open(path: string, params?: PageParams): void {
  const target = splitPath(path, params);
  const record = findPage(target.path);
  if (record?.tab) {
    console.warn(`[navigation] ${target.path} is a tab page: switching to it instead of opening it`);
    switchTab(target.path);
    return;
  }
  if (!record) console.warn(`[navigation] no page ${target.path}: showing the placeholder`);
  state.pages.push(createEntry(target.path, target.query));
  settle();
}

/** Replaces the top page by another (on a tab page, where there is nothing to replace, it pushes). */
export function redirect(path: string, params?: PageParams): void {
  const target = splitPath(path, params);
  const record = findPage(target.path);
  if (record?.tab) {
    console.warn(`[navigation] ${target.path} is a tab page: switching to it instead of redirecting`);
    switchTab(target.path);
    return;
  }
  if (!record) console.warn(`[navigation] no page ${target.path}: showing the placeholder`);
  const top = state.pages.pop();
  if (top) close(top);
  state.pages.push(createEntry(target.path, target.query));
  settle();
}

/** Closes n pages from the top, never the tab layer (nor the only page left after a relaunch). */
export function back(n = 1): void {
  const wanted = Number.isFinite(n) ? Math.floor(n) : 1;
  const count = Math.min(wanted, state.pages.length - (state.tab === null ? 1 : 0));
  if (count <= 0) return;
  for (let i = 0; i < count; i++) close(state.pages.pop()!);
  settle();
}

/** Closes every pushed page and shows the tab page (mounting it the first time). */
export function switchTab(path: string): void {
  const target = normalizePath(path);
  if (!findPage(target)?.tab) {
    console.warn(`[navigation] ${target} is not a tab page: opening it instead`);
    open(path);
    return;
  }
  closePushed();
  if (!state.tabs.some((t) => t.path === target)) state.tabs.push(createEntry(target, {}));
  state.tab = target;
  settle();
}

/** Closes every page, the mounted tab pages too, and opens the given one as the only page. */
export function relaunch(path: string, params?: PageParams): void {
  const target = splitPath(path, params);
  const record = findPage(target.path);
  if (!record) console.warn(`[navigation] no page ${target.path}: showing the placeholder`);
  closePushed();
  while (state.tabs.length) close(state.tabs.pop()!);
  if (record?.tab) {
    state.tabs.push(createEntry(target.path, {}));
    state.tab = target.path;
  } else {
    state.tab = null;
    state.pages.push(createEntry(target.path, target.query));
  }
  settle();
}

/** The bar title of a page: set at run time, else the registry's, else the window default. */
export function pageTitle(entry: PageEntry): string {
  const set = state.titles[entry.key];
  if (set !== undefined) return set;
  return findPage(entry.path)?.title ?? windowDefaults.title;
}

/**
 * Sets the bar title of the calling page: the page whose setup or lifecycle hook is running,
 * otherwise the visible page.
 */
export function setTitle(title: string): void {
  const key = (getCurrentInstance() ? inject(PAGE_KEY, null) : null) ?? runningKey ?? currentPage()?.key;
  if (key && lives.has(key)) state.titles[key] = String(title);
}

// ---- lifecycle of page components -------------------------------------------------------------

/** Provided by the frame around each page instance. */
export const PAGE_KEY: InjectionKey<string> = Symbol('mendora-page');

/** First mount of a page's component: the load step, then show if it is the visible page. */
function activate(key: string): void {
  const live = lives.get(key);
  if (!live || live.loaded) return;
  live.loaded = true;
  const query = { ...live.entry.query };
  run(key, live.hooks.load.map((fn) => () => fn(query)));
  if (currentPage()?.key === key && !live.shown) {
    live.shown = true;
    run(key, live.hooks.show);
  }
}

function pageLive(name: string): Live | undefined {
  const key = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  const live = key ? lives.get(key) : undefined;
  if (!live) console.warn(`[navigation] ${name} works only in the setup of a component inside a page`);
  return live;
}

function addHook<K extends HookKind>(kind: K, fn: Hooks[K][number]): void {
  // drawn on the server (first-screen/): the drawing runs no hook and must leave none behind
  if (getCurrentInstance() && inject(ssrContextKey, null)) return;
  const live = pageLive(kind === 'load' ? 'onLoad' : `on${kind[0].toUpperCase()}${kind.slice(1)}`);
  if (!live) return;
  const list = live.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  onMounted(() => activate(live.entry.key));
  // A component inside a page may go away before the page does.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Once, when the page is opened, with its query (every value a text, already decoded). */
export function onLoad(fn: (query: PageQuery) => void): void {
  addHook('load', fn);
}

/** On first show, when a page above it is closed, and when its tab is switched to. */
export function onShow(fn: () => void): void {
  addHook('show', fn);
}

/** When another page covers it or its tab is left. */
export function onHide(fn: () => void): void {
  addHook('hide', fn);
}

/**
 * For pieces that may sit inside a page or stand alone (dialogs, pickers): `onHide` of the page
 * around it, and nothing outside a page.
 */
export function onPageHide(fn: () => void): void {
  if (getCurrentInstance() && inject(PAGE_KEY, null)) addHook('hide', fn);
}

/** When the page is closed. */
export function onUnload(fn: () => void): void {
  addHook('unload', fn);
}

/** The page instance the calling component belongs to. */
export function usePage(): PageEntry | undefined {
  return pageLive('usePage')?.entry;
}

/** The query of the calling page: texts by name, already decoded. */
export function usePageQuery(): Readonly<PageQuery> {
  return usePage()?.query ?? {};
}
