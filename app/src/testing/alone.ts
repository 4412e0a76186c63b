// Mounting one page alone, outside the app frame (part of the harness, re-exported by harness.ts).
// It imports nothing of `@/navigation` at run time, so a test's `vi.mock('@/navigation', ...)`
// factory can import it.
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { PageQuery } from '@/navigation';

/** Waits for the answers, the renders they cause and the parts of a page that load lazily. */
export async function settle() {
  await flushPromises();
  await vi.dynamicImportSettled();
  await nextTick();
  await flushPromises();
}

/** Where the navigation calls of a page mounted alone land (with `navigationMock`). */
export const nav = {
  open: vi.fn(),
  back: vi.fn(),
  relaunch: vi.fn(),
  setTitle: vi.fn(),
  loads: [] as Array<(q: PageQuery) => void>,
  shows: [] as Array<() => void>,
  hides: [] as Array<() => void>,
};

const ALONE = { key: 'page-under-test' };

/** `vi.mock('@/navigation', async (actual) => (await import('@/testing/alone')).navigationMock(await actual()))` */
export function navigationMock(actual: Record<string, unknown>) {
  return {
    ...actual,
    open: (...args: unknown[]) => nav.open(...args),
    back: (...args: unknown[]) => nav.back(...args),
    relaunch: (...args: unknown[]) => nav.relaunch(...args),
    setTitle: (...args: unknown[]) => nav.setTitle(...args),
    onLoad: (fn: (q: PageQuery) => void) => nav.loads.push(fn),
    onShow: (fn: () => void) => nav.shows.push(fn),
    onHide: (fn: () => void) => nav.hides.push(fn),
    onUnload: () => {},
    usePage: () => ALONE,
    currentPage: () => ALONE,
    statusBarPadding: () => '0px',
  };
}

export function resetNav(): void {
  for (const fn of [nav.open, nav.back, nav.relaunch, nav.setTitle]) fn.mockReset();
  nav.loads = [];
  nav.shows = [];
  nav.hides = [];
}

/** A page mounted alone, with its controls found the way a user finds them: by visible text or placeholder. */
export class MountedPage {
  constructor(
    readonly wrapper: VueWrapper,
    private readonly shows: Array<() => void>,
    private readonly hides: Array<() => void> = [],
  ) {}

  /** Another page comes over this one (the login page after a 401). */
  async hide() {
    this.hides.forEach((fn) => fn());
    await settle();
  }

  /** The page shows again (its tab is switched to, or a page above it closes). */
  async show() {
    this.shows.forEach((fn) => fn());
    await settle();
  }

  /** The button whose text or label is `text`. */
  control(text: string) {
    const found = this.wrapper.findAll('button').find((b) => b.text().trim() === text || b.attributes('aria-label') === text);
    if (!found) throw new Error(`no control "${text}"`);
    return found;
  }

  async tap(text: string) {
    await this.control(text).trigger('click');
    await flushPromises();
  }

  field(placeholder: string) {
    const found = this.wrapper.find(`[placeholder="${placeholder}"]`);
    if (!found.exists()) throw new Error(`no field "${placeholder}"`);
    return found;
  }

  async fill(values: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(values)) await this.field(placeholder).setValue(value);
  }

  text() {
    return this.wrapper.text();
  }

  unmount() {
    this.wrapper.unmount();
  }
}

/** Mounts one page alone, runs its load step with `query` and its first show, and waits for the answers and what they bring. */
export async function mountPage(
  component: Component,
  query: PageQuery = {},
  /** `answers`: wait for the answers only, not for lazy parts and frames (a frame's load is under test). */
  { wait = 'all' }: { wait?: 'all' | 'answers' } = {},
): Promise<MountedPage> {
  nav.loads = [];
  nav.shows = [];
  nav.hides = [];
  const wrapper = mount(component, { attachTo: document.body });
  const loads = [...nav.loads];
  const shows = [...nav.shows];
  const hides = [...nav.hides];
  loads.forEach((fn) => fn(query));
  shows.forEach((fn) => fn());
  if (wait === 'all') {
    await settle();
  } else {
    await flushPromises();
    await nextTick();
    await flushPromises();
  }
  return new MountedPage(wrapper, shows, hides);
}


/** Before each test of pages mounted alone: no navigation calls recorded, an empty document. */
export function resetPage(): void {
  resetNav();
  document.body.innerHTML = '';
}
