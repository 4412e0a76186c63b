// The page test harness (imported by *.test.ts only); app/README.md shows how to use it.
//
// - `fakePhone()` replaces the network and the phone's dialogs below the real `BackendClient`: each
//   backend path answers what the test gave for it, typed by the contract, so a fake answer cannot
//   drift from the call it stands for; every call, toast, modal and upload is recorded.
// - `openPage()` runs pages in the real app frame and page stack (bar, title, back, the login page
//   opening on HTTP 401), found the way a user finds things: by text and placeholder (`Screen`).
// - `navigationMock` + `mountPage()` (alone.ts, re-exported here) mount one page alone when a test
//   needs no stack: its hooks run through `mountPage`, navigation calls land in `nav`.
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, open, relaunch, type PageParams } from '@/navigation';
import { HttpError, platform, resetPlatform, type HttpRequestOptions, type ModalOptions } from '@/platform';
import { configureBackendClient, type AnswerOf, type CallPath, type RequestOf } from '@/shell/backend-client';
import { clearAppEvents } from '@/shell/events';
import { deferred, type Deferred } from '@/shell/testing';

export { deferred, flush, type Deferred } from '@/shell/testing';
export * from './records';
export * from './alone';
import { settle } from './alone';

// ---- answers ----------------------------------------------------------------------------------

export interface Envelope<D> {
  code: number;
  msg: string;
  data: D;
}
/** A refusal: any code but 1, `data` null. */
export interface Refusal {
  code: number;
  msg: string;
  data: null;
}
/** No acceptable HTTP answer: `status` (404, 500 ...), or none for no connection. */
export interface HttpFailure {
  httpFailure: true;
  status?: number;
}

type Answered<P extends CallPath> = Envelope<AnswerOf<P>> | Refusal | HttpFailure;
/** What a path answers: an envelope, or a function of the fields sent (which may hold its answer back). */
export type Reply<P extends CallPath> = Answered<P> | ((fields: RequestOf<P>) => Answered<P> | Promise<Answered<P>>);
export type Replies = { [P in CallPath]?: Reply<P> };

export const ok = <D>(data: D, msg = ''): Envelope<D> => ({ code: 1, msg, data });
export const refusal = (msg: string, code = 0): Refusal => ({ code, msg, data: null });
export const httpFailure = (status?: number): HttpFailure => ({ httpFailure: true, status });

/** Page 1 gives `items`, every later page nothing (the list then finishes). */
export const onePage =
  <T>(items: T[]) =>
  (fields: { page?: unknown }): Envelope<T[]> =>
    ok(Number(fields.page) === 1 ? items : []);

export interface Sent {
  path: string;
  fields: Record<string, unknown>;
}

/** The backend address the fake phone's client posts to. */
export const TEST_BACKEND = 'https://town.example/api/';

/**
 * The network and the dialogs of the phone, faked. A path without an answer answers success with
 * `data` null. Uploads answer at once with the next stored path unless `holdUploads`; modals
 * answer `modalAnswer`. HTTP 401 opens the login page, as the app's start-up configures it.
 */
export function fakePhone() {
  resetPlatform();
  localStorage.clear();
  clearAppEvents();
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const modals: ModalOptions[] = [];
  const answers: Replies = {};
  const uploads: Array<{ file: Blob; reply: Deferred<string | null> }> = [];
  const held: Array<{ path: string; fields: Record<string, unknown>; reply: Deferred<unknown> }> = [];
  const phone = {
    sent,
    toasts,
    modals,
    /** The answer per path; assign with `answer()` or directly, both typed by the contract. */
    answers,
    uploads,
    /** Hold uploads until `finishUpload` answers them. */
    holdUploads: false,
    /** Status of the upload service's HTTP answer (401 when the user is logged out). */
    uploadStatus: 200,
    modalAnswer: true,
    storedPaths: 0,
    answer<P extends CallPath>(path: P, reply: Reply<P>) {
      (answers as Record<string, unknown>)[path] = reply;
    },
    /**
     * Holds every later call to `path` until the test answers it: `release(i, answer)` answers the
     * i-th held call, in any order, so a test decides which answer arrives first.
     */
    hold(path: CallPath) {
      const mine = () => held.filter((c) => c.path === path);
      (answers as Record<string, unknown>)[path] = (fields: Record<string, unknown>) => {
        const reply = deferred<unknown>();
        held.push({ path, fields, reply });
        return reply.promise;
      };
      return {
        count: () => mine().length,
        release: <D extends AnswerOf<typeof path>>(index: number, reply: Envelope<D> | Refusal | HttpFailure) =>
          mine()[index].reply.resolve(reply),
      };
    },
    /** The fields of each call to one path, in order. */
    calls: (path: CallPath) => sent.filter((s) => s.path === path).map((s) => s.fields),
    finishUpload(index: number, path: string | null) {
      uploads[index].reply.resolve(path);
    },
  };
  configureBackendClient({
    baseUrl: TEST_BACKEND,
    onUnauthorized: () => {
      if (currentPage()?.path !== 'pages/auth/login') open('pages/auth/login');
    },
  });
  platform.http.request = vi.fn(async (opts: HttpRequestOptions) => {
    const path = opts.url.replace(/^.*\/api\//, '/');
    const fields = (opts.data ?? {}) as Record<string, unknown>;
    sent.push({ path, fields });
    const reply = (answers as Record<string, unknown>)[path];
    const body = (typeof reply === 'function' ? await (reply as (f: unknown) => unknown)(fields) : reply) ?? ok(null);
    if ((body as HttpFailure).httpFailure) {
      const { status } = body as HttpFailure;
      throw new HttpError(status === undefined ? 'no answer' : `HTTP ${status}`, { status });
    }
    return { status: 200, data: body };
  }) as typeof platform.http.request;
  platform.http.upload = vi.fn(async ({ file }) => {
    if (phone.uploadStatus !== 200) return { status: phone.uploadStatus, data: '' };
    const reply = deferred<string | null>();
    uploads.push({ file, reply });
    if (!phone.holdUploads) reply.resolve(`/uploads/p${++phone.storedPaths}.jpg`);
    const stored = await reply.promise;
    return { status: 200, data: JSON.stringify(stored ? { code: 0, data: stored } : { code: 1, data: '' }) };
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

export const photo = (name = 'photo.jpg') => new File([new Uint8Array(64)], name, { type: 'image/jpeg' });


// ---- pages in the app frame -------------------------------------------------------------------

/** The page under the one a test opens: where `back` lands. */
export const BASE_PAGE = 'pages/my/my';

const Base = defineComponent({ name: 'BasePage', setup: () => () => h('div', { class: 'base-page' }, 'base') });

/**
 * Mounts the app frame with the given page components (every other page is a plain stand-in) and
 * opens `path` with `params` on top of a base page, as the app does; with `launch` the page is
 * the only one (a tab page, the start page).
 */
export async function openPage(pages: Record<string, Component>, path: string, params?: PageParams, { launch = false } = {}) {
  relaunch(launch ? path : BASE_PAGE);
  const wrapper = mount(AppRoot, {
    props: { resolvePage: (p: string) => pages[p] ?? Base, browserHistory: false },
    attachTo: document.body,
  });
  await nextTick();
  if (!launch) open(path, params);
  await settle();
  return new Screen(wrapper, path);
}

const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, '');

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

  shows(text: string) {
    return squash(this.frame.text()).includes(squash(text));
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

// ---- finding things anywhere on the document ----------------------------------------------------

/** The innermost element whose visible text is exactly `text` (or contains it with `partial`). */
export function byText(text: string, root: ParentNode = document.body, partial = false): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>('*')].reverse();
  const found = all.find((el) => (partial ? squash(el.textContent).includes(squash(text)) : squash(el.textContent) === squash(text)));
  if (!found) throw new Error(`nothing shows "${text}"`);
  return found;
}

export function shows(text: string, root: ParentNode = document.body): boolean {
  return squash(root.textContent).includes(squash(text));
}

/** Taps the element showing `text`: the click reaches its nearest control. */
export async function tap(text: string, root: ParentNode = document.body): Promise<void> {
  byText(text, root).click();
  await settle();
}

/** The kit's empty state is shown (its picture: 'default' or 'search'), or null. */
export function emptyState(): 'default' | 'search' | null {
  const el = document.querySelector('.van-empty');
  if (!el) return null;
  // the kit numbers the gradients of each preset picture: the search one from 9, the list one from 5
  const svg = el.querySelector('.van-empty__image svg')?.innerHTML ?? '';
  if (/id="[^"]*-9"/.test(svg)) return 'search';
  if (/id="[^"]*-5"/.test(svg)) return 'default';
  throw new Error('an empty state with another picture');
}

/** A list's failure state is shown (in place of the list, or under its items). */
export function listFailed(root: ParentNode = document.body): boolean {
  return shows('加载失败，点击重试', root);
}

/** Types into the page's search box and submits it with the keyboard (the form's submit). */
export async function submitBox(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]');
  if (!input) throw new Error('no search box');
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}
