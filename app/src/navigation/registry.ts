import { defineAsyncComponent, type Component } from 'vue';
import { pages, type PageInfo } from './pages';
import { normalizePath } from './query';

export { pages, windowDefaults, barColors } from './pages';
export type { PageInfo, HeaderKind } from './pages';

type PageModule = { default: Component };
type Loader = () => Promise<PageModule>;

// Lazy on purpose: every page file becomes its own chunk and loads when first shown.
const files = import.meta.glob<PageModule>('../pages/**/*.vue');
const placeholder: Loader = () => import('./PagePlaceholder.vue');

function fileOf(path: string): string {
  return `../${path}.vue`;
}

export interface PageRecord extends PageInfo {
  /** Loads the page component; the shared placeholder while the page has no file yet. */
  readonly component: Loader;
  /** False while src/<path>.vue does not exist. */
  readonly built: boolean;
}

/** All pages of the app, in registration order; the first is the start page. */
export const pageRegistry: readonly PageRecord[] = pages.map((info) => {
  const file = files[fileOf(info.path)];
  return Object.freeze({ ...info, component: file ?? placeholder, built: Boolean(file) });
});

const byPath = new Map(pageRegistry.map((p) => [p.path, p]));

export const startPage = pageRegistry[0].path;

/** The registry record of a path, written with or without "/" and query; undefined when unknown. */
export function findPage(path: string): PageRecord | undefined {
  return byPath.get(normalizePath(path));
}

export function isTabPage(path: string): boolean {
  return findPage(path)?.tab === true;
}

/** Registered pages that have no component file yet (they show the placeholder). */
export function missingPages(): string[] {
  return pageRegistry.filter((p) => !p.built).map((p) => p.path);
}

const components = new Map<string, Component>();
let placeholderComponent: Component | undefined;

/**
 * A page whose component came with the entry (the start page): it is drawn in the same step as the
 * app, instead of a step later once an async component has resolved, so its first calls go out
 * while the app mounts.
 */
export function pageLoadedWithEntry(path: string, component: Component): void {
  const record = findPage(path);
  if (!record) throw new Error(`no page ${path} in the registry`);
  components.set(record.path, component);
}

/** The component to render for a path: one async component per page, the placeholder for the rest. */
export function pageComponent(path: string): Component {
  const record = findPage(path);
  if (!record || !record.built) {
    placeholderComponent ??= defineAsyncComponent(placeholder);
    return placeholderComponent;
  }
  let c = components.get(record.path);
  if (!c) {
    c = defineAsyncComponent(record.component);
    components.set(record.path, c);
  }
  return c;
}

/**
 * The pages a resident opens from the start page: the tab bar's and the reward hall. Their chunks
 * (and the chunks they import) are fetched once the first screen is up and the browser is idle, so a
 * tap opens the page without first waiting for a chain of chunk requests on a slow link.
 */
export const PAGES_OPENED_NEXT: readonly string[] = [...pageRegistry.filter((p) => p.tab && p.path !== startPage).map((p) => p.path), 'pages/task/task'];

/** Fetches the component files of `paths` (built pages only), without drawing them; answers when all have come. */
export async function preloadPages(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      const record = findPage(path);
      // a failed fetch is tried again when the page is opened
      if (record?.built) await record.component().catch(() => undefined);
    }),
  );
}

/** Runs `work` once the page has loaded and the browser is next idle (a second at most after the load). */
export function whenIdleAfterLoad(work: () => void, win: Window = window): void {
  const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => work(), { timeout: 1000 }) : win.setTimeout(work, 200));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
