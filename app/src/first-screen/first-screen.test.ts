import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createSSRApp, type App } from 'vue';
import type { ApiEnvelope } from '@mendora/contract';
import AppRoot from '@/navigation/AppRoot.vue';
import { relaunch } from '@/navigation';
import { resetPlatform } from '@/platform';
import { BackendClient } from '@/shell/backend-client';
import { FIRST_ANSWERS_ELEMENT, firstAnswersOfPage } from '@/shell/first-answers';
import { installGlobals } from '@/shell/globals';
import { fakePlatform } from '@/shell/testing';
import { renderFirstScreen } from './render';

const ok = (data: unknown): ApiEnvelope<unknown> => ({ code: 1, msg: '', data });
const ITEMS = [
  { id: 7, name: '九成新电动车', price: '1200.00', images: ['/uploads/a.png'], user: { avatar: '', nickname: '老王', userlabel: 0 } },
  { id: 6, name: '书桌', price: '80.00', images: ['/uploads/b.png'], user: { avatar: '', nickname: '小李', userlabel: 1 } },
];
/** What the backend answers the home's calls with. */
function backendAnswer(path: string, body: object): ApiEnvelope<unknown> {
  switch (path) {
    case '/quick':
      return ok([{ id: 1, name: '手机' }]);
    case '/freecate':
      return ok([{ id: 11, name: '数码', image: '/uploads/c1.png', sunList: [] }]);
    case '/getconfig':
      return ok({ z_image: '/uploads/z.png', y_image: '/uploads/y.png' });
    case '/searchfree':
      return ok((body as { page?: number }).page === 1 ? ITEMS : []);
    default:
      throw new Error(`the home does not ask for ${path}`);
  }
}

function pageBlock(answers: unknown): string {
  return `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">${JSON.stringify(answers)}</script>`;
}

let fake: ReturnType<typeof fakePlatform>;
let app: App | undefined;
// happy-dom lays nothing out: with a window of some height the list would find its bottom in view
// and ask for its next page by itself
const windowHeight = window.innerHeight;
beforeEach(() => {
  fake = fakePlatform();
  relaunch('pages/index/index');
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 0 });
});
afterEach(() => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: windowHeight });
  app?.unmount();
  app = undefined;
  BackendClient.answerAhead(null);
  document.body.innerHTML = '';
  resetPlatform();
});

const pictures = (root: Element) => [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));
const networkPaths = () => fake.requests.map((r) => r.opts.url.replace(/^.*\/api\//, '/'));

describe('the first screen drawn by the server', () => {
  it('is the screen the app then takes over from its answers: the same elements, and no call over the network', async () => {
    const drawn = await renderFirstScreen(location.origin, async (path, body) => backendAnswer(path, body));
    expect(drawn.answers.map((a) => a.path).sort()).toEqual(['/freecate', '/getconfig', '/quick', '/searchfree']);
    expect(drawn.html).toContain('九成新电动车');

    document.body.innerHTML = `<div id="app">${drawn.html}</div>${pageBlock(drawn.answers)}`;
    const root = document.getElementById('app')!;
    const before = { text: root.textContent, pictures: pictures(root), cover: root.querySelector('.idle-card img') };
    expect(before.pictures).toContain(`${location.origin}/uploads/z.png`);
    expect(before.pictures).toContain(null);

    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    relaunch('pages/index/index');
    BackendClient.answerAhead(firstAnswersOfPage(document));
    app = createSSRApp(AppRoot, { browserHistory: false });
    installGlobals(app);
    app.mount(root);
    BackendClient.answerAhead(null);
    await flushPromises();

    expect(warnings.mock.calls.flat().join(' ')).not.toMatch(/mismatch/i);
    expect(networkPaths()).toEqual([]);
    expect(document.getElementById(FIRST_ANSWERS_ELEMENT)).toBeNull();
    expect(root.textContent).toBe(before.text);
    // the pictures the server drew stay; the small ones it left out (icons, avatars) come with the
    // app, in a task after the take-over's, which then redraws nothing
    expect(pictures(root)).toEqual(before.pictures);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    const after = pictures(root);
    expect(after.filter((_, i) => before.pictures[i] !== null)).toEqual(before.pictures.filter((src) => src !== null));
    expect(after).not.toContain(null);
    // taken over, not drawn again: the cover the browser is already showing stays
    expect(root.querySelector('.idle-card img')).toBe(before.cover);

    // later calls are the app's own again
    const tab = [...root.querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent?.includes('数码'))!;
    tab.click();
    await flushPromises();
    expect(networkPaths()).toEqual(['/searchfree']);
  });

  it('is drawn without the parts whose call failed, and the app asks for those itself', async () => {
    const drawn = await renderFirstScreen(location.origin, async (path, body) => {
      if (path === '/freecate') throw new Error('refused');
      return backendAnswer(path, body);
    });
    expect(drawn.answers.map((a) => a.path).sort()).toEqual(['/getconfig', '/quick', '/searchfree']);
    // the same page instance the server drew: the drawing left nothing on it, the app's own screen takes the answers
    document.body.innerHTML = `<div id="app">${drawn.html}</div>${pageBlock(drawn.answers)}`;
    BackendClient.answerAhead(firstAnswersOfPage(document));
    app = createSSRApp(AppRoot, { browserHistory: false });
    installGlobals(app);
    app.mount('#app');
    BackendClient.answerAhead(null);
    await flushPromises();
    expect(networkPaths()).toEqual(['/freecate']);
  });
});

describe('the answers a page brings along', () => {
  const quick = ok([{ id: 1, name: '手机' }]);
  it('serve each call once, leave a look at them for the call, and answer no other body', () => {
    document.body.innerHTML = pageBlock([
      { path: '/quick', body: {}, answer: quick },
      { path: '/searchfree', body: { lng: '', lat: '', page: 1 }, answer: ok(ITEMS) },
    ]);
    const ahead = firstAnswersOfPage(document);
    expect(ahead.peek('/quick', {})).toEqual(quick);
    expect(ahead.take('/quick', {})).toEqual(quick);
    expect(ahead.take('/quick', {})).toBeUndefined();
    expect(ahead.peek('/searchfree', { lng: '', lat: '', page: 2 })).toBeUndefined();
    expect(ahead.take('/searchfree', { word: '', lng: '', lat: '', page: 1 })).toBeUndefined();
  });

  it.each([
    ['a damaged block', `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">[{"path":</script>`],
    ['a refusal', pageBlock([{ path: '/quick', body: {}, answer: { code: 0, msg: '系统繁忙', data: null } }])],
    ['no block', '<div id="app"></div>'],
  ])('leave every call to the network for %s', async (_case, html) => {
    document.body.innerHTML = html;
    BackendClient.answerAhead(firstAnswersOfPage(document));
    void BackendClient.post('/quick');
    expect(networkPaths()).toEqual(['/quick']);
    expect(document.getElementById(FIRST_ANSWERS_ELEMENT)).toBeNull();
  });
});
