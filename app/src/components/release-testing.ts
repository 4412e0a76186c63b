// Superseded by the one page harness, @/testing/harness (see app/README.md): kept only for tests
// written against this file on other branches; new tests use the harness.
// Test helpers of the market's publishing pages and the user's items (imported by *.test.ts only).
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, open, relaunch, type PageParams } from '@/navigation';
import { platform, resetPlatform, type HttpRequestOptions, type ModalOptions } from '@/platform';
import { deferred, type Deferred } from '@/shell/testing';
import { clearAppEvents } from '@/shell/events';

export interface Sent {
  path: string;
  fields: Record<string, unknown>;
}

export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data });
export const refusal = (msg: string) => ({ code: 0, msg, data: null });

type Answer = unknown | ((fields: Record<string, unknown>) => unknown);

/**
 * The network and the dialogs of the phone, faked: each backend path answers with the envelope
 * given for it (default: success, empty data), every call is recorded; uploads answer at once
 * with the next stored path unless a test holds them; modals answer `modalAnswer`.
 */
export function fakePhone() {
  resetPlatform();
  localStorage.clear();
  clearAppEvents();
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const modals: ModalOptions[] = [];
  const answers: Record<string, Answer> = {};
  const uploads: Array<{ file: Blob; reply: Deferred<string | null> }> = [];
  const phone = {
    sent,
    toasts,
    modals,
    answers,
    uploads,
    /** Hold uploads until `finishUpload` answers them. */
    holdUploads: false,
    modalAnswer: true,
    storedPaths: 0,
    /** The calls to one path, in order. */
    calls: (path: string) => sent.filter((s) => s.path === path).map((s) => s.fields),
    finishUpload(index: number, path: string | null) {
      uploads[index].reply.resolve(path);
    },
  };
  platform.http.request = vi.fn(async (opts: HttpRequestOptions) => {
    const path = opts.url.replace(/^.*\/api\//, '/');
    const fields = (opts.data ?? {}) as Record<string, unknown>;
    sent.push({ path, fields });
    const answer = answers[path];
    const body = typeof answer === 'function' ? (answer as (f: Record<string, unknown>) => unknown)(fields) : answer;
    return { status: 200, data: body ?? ok(null) };
  }) as typeof platform.http.request;
  platform.http.upload = vi.fn(async ({ file }) => {
    const reply = deferred<string | null>();
    uploads.push({ file, reply });
    if (!phone.holdUploads) reply.resolve(`/uploads/p${++phone.storedPaths}.jpg`);
    const path = await reply.promise;
    return { status: 200, data: JSON.stringify(path ? { code: 0, data: path } : { code: 1, data: '' }) };
  });
  platform.ui.toast = vi.fn((text: string) => void toasts.push(text));
  platform.ui.showLoading = vi.fn();
  platform.ui.hideLoading = vi.fn();
  platform.ui.modal = vi.fn(async (opts: ModalOptions) => {
    modals.push(opts);
    return { confirm: phone.modalAnswer };
  });
  return phone;
}

export type FakePhone = ReturnType<typeof fakePhone>;

/** The page under the one a test opens: where `back` lands. */
export const BASE_PAGE = 'pages/my/my';

const Base = defineComponent({ name: 'BasePage', setup: () => () => h('div', { class: 'base-page' }, 'base') });

/**
 * Mounts the app frame with the given page components and opens `path` with `params` on top of
 * a plain base page, as the app does; the page's bar, title and `back` are the real ones.
 */
export async function openPage(pages: Record<string, Component>, path: string, params?: PageParams) {
  relaunch(BASE_PAGE);
  const wrapper = mount(AppRoot, {
    props: { resolvePage: (p: string) => pages[p] ?? Base, browserHistory: false },
    attachTo: document.body,
  });
  await nextTick();
  open(path, params);
  await settle();
  return new Screen(wrapper, path);
}

export async function settle() {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

/** One page on the screen, found the way a user finds things: by visible text and placeholder. */
export class Screen {
  constructor(
    readonly wrapper: VueWrapper,
    readonly path: string,
  ) {}

  get frame() {
    return this.wrapper.find(`section.page-frame[data-page="${this.path}"]`);
  }

  title() {
    return this.frame.find('.page-bar__title').text();
  }

  text() {
    return this.frame.text();
  }

  buttons(text: string) {
    return this.frame.findAll('button').filter((b) => b.text().trim() === text || b.attributes('aria-label') === text);
  }

  async tap(text: string, nth = 0) {
    const found = this.buttons(text)[nth];
    if (!found) throw new Error(`no control "${text}"`);
    await found.trigger('click');
    await settle();
  }

  field(placeholder: string) {
    const found = this.frame.find(`[placeholder="${placeholder}"]`);
    if (!found.exists()) throw new Error(`no field "${placeholder}"`);
    return found;
  }

  value(placeholder: string) {
    return (this.field(placeholder).element as HTMLInputElement).value;
  }

  async fill(values: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(values)) await this.field(placeholder).setValue(value);
    await settle();
  }

  /** Picks files in the picture grid's file chooser. */
  async pick(files: File[]) {
    const input = this.frame.find('input[type="file"]');
    if (!input.exists()) throw new Error('no picture chooser (is the grid full?)');
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    await settle();
  }

  /** How many pictures the grid shows. */
  pictures() {
    return this.frame.findAll('.van-uploader__preview').length;
  }

  visible() {
    return currentPage()?.path === this.path;
  }

  unmount() {
    this.wrapper.unmount();
  }
}

export const photo = (name = 'photo.jpg') => new File([new Uint8Array(64)], name, { type: 'image/jpeg' });
