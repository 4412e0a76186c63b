// Superseded by the one page harness, @/testing/harness (see app/README.md): kept only for tests
// written against this file on other branches; new tests use the harness.
// Test-only: runs a page component outside the page stack. The test file mocks `@/navigation`
// with `navigationMock` and `@/shell` with `shellMock`; the page's lifecycle hooks are then
// collected here and run by `mountPage`, and every request goes to `backendReplies`.
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PageQuery } from '@/navigation';

type Envelope = { code: number; msg: string; data: unknown };
type Reply = Envelope | ((fields: Record<string, unknown>) => Envelope | Promise<Envelope>);

export const nav = {
  open: vi.fn(),
  relaunch: vi.fn(),
  setTitle: vi.fn(),
  loads: [] as Array<(q: PageQuery) => void>,
  shows: [] as Array<() => void>,
};

export const shell = {
  toast: vi.fn(),
  /** Answer per path; a reply with `code` other than 1 is a refusal (the promise rejects with it). */
  replies: {} as Record<string, Reply>,
  post: vi.fn(async (path: string, fields: Record<string, unknown> = {}) => {
    const reply = shell.replies[path];
    if (!reply) throw new Error(`no reply for ${path}`);
    const envelope = typeof reply === 'function' ? await reply(fields) : reply;
    if (envelope.code !== 1) throw envelope;
    return envelope;
  }),
};

export const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data });
export const refusal = (msg: string): Envelope => ({ code: 0, msg, data: null });

const PAGE = { key: 'page-under-test' };

export function navigationMock(actual: Record<string, unknown>) {
  return {
    ...actual,
    open: (...args: unknown[]) => nav.open(...args),
    relaunch: (...args: unknown[]) => nav.relaunch(...args),
    setTitle: (...args: unknown[]) => nav.setTitle(...args),
    onLoad: (fn: (q: PageQuery) => void) => nav.loads.push(fn),
    onShow: (fn: () => void) => nav.shows.push(fn),
    onHide: () => {},
    onUnload: () => {},
    usePage: () => PAGE,
    currentPage: () => PAGE,
    statusBarPadding: () => '0px',
  };
}

export function shellMock(actual: Record<string, unknown>) {
  return {
    ...actual,
    backend: { post: (path: string, fields?: Record<string, unknown>) => shell.post(path, fields) },
    toast: (text: string) => shell.toast(text),
  };
}

export function resetHarness(): void {
  nav.open.mockReset();
  nav.relaunch.mockReset();
  nav.setTitle.mockReset();
  nav.loads = [];
  nav.shows = [];
  shell.toast.mockReset();
  shell.post.mockClear();
  shell.replies = {};
  localStorage.clear();
  document.body.innerHTML = '';
}

export interface MountedPage {
  wrapper: VueWrapper;
  /** The page shows again (its tab is switched to, or a page above it closes). */
  show(): Promise<void>;
}

/** Mounts the page, runs its load step with `query` and its first show, and waits for the answers. */
export async function mountPage(component: Component, query: PageQuery = {}): Promise<MountedPage> {
  nav.loads = [];
  nav.shows = [];
  const wrapper = mount(component, { attachTo: document.body });
  const loads = [...nav.loads];
  const shows = [...nav.shows];
  loads.forEach((fn) => fn(query));
  shows.forEach((fn) => fn());
  await flushPromises();
  return {
    wrapper,
    async show() {
      shows.forEach((fn) => fn());
      await flushPromises();
    },
  };
}

/** Requests sent to one path, as their fields. */
export function sent(path: string): Array<Record<string, unknown>> {
  return shell.post.mock.calls.filter(([p]) => p === path).map(([, fields]) => fields ?? {});
}

/** The innermost-first element whose own visible text is exactly `text` (or contains it with `partial`). */
export function byText(root: ParentNode, text: string, partial = false): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>('*')].reverse();
  const found = all.find((el) => {
    const t = (el.textContent ?? '').replace(/\s+/g, '');
    return partial ? t.includes(text) : t === text;
  });
  if (!found) throw new Error(`nothing shows "${text}"`);
  return found;
}

export function hasText(root: ParentNode, text: string): boolean {
  return (root.textContent ?? '').replace(/\s+/g, '').includes(text);
}

/** Taps the element showing `text`: the click reaches its nearest control. */
export async function tap(root: ParentNode, text: string): Promise<void> {
  byText(root, text).click();
  await flushPromises();
}
