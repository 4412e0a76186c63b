// Superseded by the one page harness, @/testing/harness (see app/README.md): kept only for tests
// written against this file on other branches; new tests use the harness.
// Test-only: runs the category and search pages outside the page stack, against a recorded
// backend. Test files mock `@/navigation` with `navigationMock` (lifecycle hooks are collected
// here) and answer requests per path through `market.replies`; the real backend client, list
// composable and list components run as they do in the app.
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { platform, resetPlatform, type HttpRequestOptions } from '@/platform';
import type { PageQuery } from '@/navigation';

type Envelope = { code: number; msg: string; data: unknown };
type Reply = Envelope | ((fields: Record<string, any>) => Envelope | Promise<Envelope>);

export const nav = {
  open: vi.fn(),
  back: vi.fn(),
  loads: [] as Array<(q: PageQuery) => void>,
};

export function navigationMock(actual: Record<string, unknown>) {
  return {
    ...actual,
    open: (...args: unknown[]) => nav.open(...args),
    back: (...args: unknown[]) => nav.back(...args),
    onLoad: (fn: (q: PageQuery) => void) => nav.loads.push(fn),
    onShow: () => {},
    onHide: () => {},
    onUnload: () => {},
    statusBarPadding: () => '0px',
  };
}

export const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data });
export const refusal = (msg: string): Envelope => ({ code: 0, msg, data: null });

/** Page 1 gives `items`, every later page nothing (the list then finishes). */
export const onePage =
  (items: unknown[]): Reply =>
  (fields) =>
    ok(Number(fields.page) === 1 ? items : []);

export const market = {
  replies: {} as Record<string, Reply>,
  requests: [] as Array<{ path: string; fields: Record<string, any> }>,
  toasts: [] as string[],
};

/** Fields of every request sent to `path`, in order. */
export function sent(path: string): Array<Record<string, any>> {
  return market.requests.filter((r) => r.path === path).map((r) => r.fields);
}

export function resetSearchHarness(): void {
  resetPlatform();
  localStorage.clear();
  document.body.innerHTML = '';
  nav.open.mockReset();
  nav.back.mockReset();
  nav.loads = [];
  market.replies = {};
  market.requests = [];
  market.toasts = [];
  platform.http.request = vi.fn(async (opts: HttpRequestOptions) => {
    const path = new URL(opts.url).pathname.replace(/^\/api/, '');
    const fields = (opts.data ?? {}) as Record<string, any>;
    market.requests.push({ path, fields });
    const reply = market.replies[path];
    if (!reply) throw new Error(`no reply for ${path}`);
    return { status: 200, data: typeof reply === 'function' ? await reply(fields) : reply };
  }) as typeof platform.http.request;
  platform.ui.toast = vi.fn((text: string) => {
    market.toasts.push(text);
  });
  platform.ui.showLoading = vi.fn();
  platform.ui.hideLoading = vi.fn();
}

/** Waits for the answers and for the parts of the page that load lazily (the empty state). */
export async function settle(): Promise<void> {
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** Mounts the page, runs its load step with `query` and waits for the answers. */
export async function mountPage(component: Component, query: PageQuery = {}): Promise<VueWrapper> {
  nav.loads = [];
  const wrapper = mount(component, { attachTo: document.body });
  [...nav.loads].forEach((fn) => fn(query));
  await settle();
  return wrapper;
}

/** The kit's empty state is shown (its picture: 'default' or 'search'). */
export function emptyState(): 'default' | 'search' | null {
  const el = document.querySelector('.van-empty');
  if (!el) return null;
  // the kit numbers the gradients of each preset picture: the search one from 9, the list one from 5
  const svg = el.querySelector('.van-empty__image svg')?.innerHTML ?? '';
  if (/id="[^"]*-9"/.test(svg)) return 'search';
  if (/id="[^"]*-5"/.test(svg)) return 'default';
  throw new Error('an empty state with another picture');
}

const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, '');

/** The innermost element whose visible text is exactly `text`. */
export function byText(text: string, root: ParentNode = document.body): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('*')].reverse().find((el) => squash(el.textContent) === squash(text));
  if (!found) throw new Error(`nothing shows "${text}"`);
  return found;
}

export async function tap(text: string, root: ParentNode = document.body): Promise<void> {
  byText(text, root).click();
  await settle();
}

export function shows(text: string, root: ParentNode = document.body): boolean {
  return squash(root.textContent).includes(squash(text));
}

/** Types into the search box and submits it with the keyboard (the form's submit). */
export async function submitBox(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]');
  if (!input) throw new Error('no search box');
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}
