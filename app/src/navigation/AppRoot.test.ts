/*
 * Mounts the root component with small recording pages in place of the real ones and drives it
 * through the page stack's own functions. Each recording page writes its lifecycle calls to the
 * shared `log` and holds a click counter, so a test can tell a page that was kept alive from one
 * that was built again. The stack lives in its module and outlasts a test, so it is relaunched
 * before each one, while the wrapper is unmounted after it. DOM checks come after a `nextTick`,
 * since the stack changes at once and Vue draws later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onUnmounted, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import AppRoot from './AppRoot.vue';
import { back, onHide, onLoad, onShow, onUnload, open, redirect, relaunch, setTitle, switchTab, usePageQuery } from './stack';
import { useBarButton } from './bar-button';

/** Every lifecycle call of the test pages, in order. */
let log: string[] = [];

/**
 * Builds a page whose counter starts at 0 for every new instance, which makes the number on its
 * button proof of whether the instance survived. `extra` runs inside setup, so it may register
 * lifecycle hooks or a bar button of its own.
 */
function testPage(name: string, extra?: () => void): Component {
  return defineComponent({
    name: `Test-${name}`,
    setup() {
      const count = ref(0);
      const query = usePageQuery();
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onUnmounted(() => log.push(`${name} unmounted`));
      extra?.();
      return () =>
        h('div', { class: 'test-page', 'data-name': name }, [
          h('button', { class: 'count', onClick: () => count.value++ }, `${name} ${count.value}`),
          h('span', { class: 'query' }, JSON.stringify(query)),
        ]);
    },
  });
}

const pages = new Map<string, Component>();
/**
 * Hands out one definition per path. Vue takes a new definition for a different component and
 * would mount it afresh, losing the counter. The name is the last part of the path, so
 * "pages/my/capital/capital" logs as "capital".
 */
function resolvePage(path: string): Component {
  let c = pages.get(path);
  if (!c) {
    c = testPage(path.split('/').pop()!);
    pages.set(path, c);
  }
  return c;
}

let wrapper: VueWrapper;

/**
 * Browser history is switched off, so these tests exercise the stack and the drawing without
 * writing entries to the test window.
 */
async function start() {
  wrapper = mount(AppRoot, { props: { resolvePage, browserHistory: false }, attachTo: document.body });
  await nextTick();
}

const frames = () => wrapper.findAll('section.page-frame');
const frame = (path: string) => wrapper.find(`section.page-frame[data-page="${path}"]`);
/**
 * Covered pages stay in the DOM and are hidden by an inline `display: none`, so counting frames
 * alone would not show which one is on top.
 */
const visibleFrames = () => frames().filter((f) => (f.element as HTMLElement).style.display !== 'none');

// The log is emptied last, so nothing the relaunch may write there reaches the test. Clearing
// `pages` also drops special pages that an earlier test put in.
beforeEach(() => {
  relaunch('pages/index/index');
  pages.clear();
  log = [];
});

afterEach(() => {
  wrapper?.unmount();
});

describe('AppRoot: pages on the stack', () => {
  it('shows only the top page and keeps covered pages mounted with their state', async () => {
    await start();
    open('pages/my/msg');
    await nextTick();
    const msg = frame('pages/my/msg');
    // Three clicks bring the counter to 3. Reading "msg 3" while the page is covered, and again
    // after going back, shows that it is the same instance.
    for (let i = 0; i < 3; i++) await msg.find('button.count').trigger('click');
    open('pages/my/team');
    await nextTick();
    expect(visibleFrames().map((f) => f.attributes('data-page'))).toEqual(['pages/my/team']);
    expect(frame('pages/my/msg').find('button.count').text()).toBe('msg 3');
    back();
    await nextTick();
    expect(visibleFrames().map((f) => f.attributes('data-page'))).toEqual(['pages/my/msg']);
    expect(frame('pages/my/msg').find('button.count').text()).toBe('msg 3');
    expect(frame('pages/my/team').exists()).toBe(false);
  });

  it('mounts a tab page at its first show and keeps it, until a relaunch unmounts it', async () => {
    await start();
    expect(frame('pages/my/my').exists()).toBe(false);
    switchTab('pages/my/my');
    await nextTick();
    await frame('pages/my/my').find('button.count').trigger('click');
    switchTab('pages/index/index');
    await nextTick();
    expect(frame('pages/my/my').exists()).toBe(true);
    switchTab('pages/my/my');
    await nextTick();
    expect(frame('pages/my/my').find('button.count').text()).toBe('my 1');
    // A tab switch keeps "my" mounted with its count of 1; a relaunch drops the kept tabs as well,
    // which leaves a single frame.
    relaunch('pages/index/index');
    await nextTick();
    expect(frame('pages/my/my').exists()).toBe(false);
    expect(log).toContain('my unmounted');
    expect(frames()).toHaveLength(1);
  });

  it('runs onLoad once with the query as text, then show/hide/unload in order', async () => {
    await start();
    expect(log).toEqual(['index load {}', 'index show']);
    log = [];
    // The number 0 arrives as the text "0", so a page that reads its query has to compare or
    // convert text, whichever way it was opened.
    open('pages/my/capital/capital', { type: 0 });
    await nextTick();
    expect(log).toEqual(['index hide', 'capital load {"type":"0"}', 'capital show']);
    expect(frame('pages/my/capital/capital').find('.query').text()).toBe('{"type":"0"}');
    log = [];
    open('pages/my/msg');
    await nextTick();
    back();
    await nextTick();
    // The stack runs unload and show itself, before Vue removes the closed page, so "msg
    // unmounted" comes last. Code in `onUnload` can therefore still count on a mounted component.
    expect(log).toEqual(['capital hide', 'msg load {}', 'msg show', 'msg unload', 'capital show', 'msg unmounted']);
    log = [];
    switchTab('pages/my/my');
    await nextTick();
    // The pushed page gets an unload without a hide first. The index tab below it was already
    // hidden when "capital" covered it, so it logs nothing here.
    expect(log).toEqual(['capital unload', 'my load {}', 'my show', 'capital unmounted']);
    log = [];
    switchTab('pages/index/index');
    await nextTick();
    // Both tabs are mounted by now, so the return to index is a plain show with no second load.
    // Work that has to be fresh at every visit belongs in `onShow`.
    expect(log).toEqual(['my hide', 'index show']);
  });

  it('redirect unloads the page it replaces', async () => {
    await start();
    open('pages/my/task/publish');
    await nextTick();
    log = [];
    redirect('pages/common/success');
    await nextTick();
    // Where the unmount falls among the other calls is not part of this check, so it is filtered
    // out and looked for separately below.
    expect(log.filter((l) => !l.endsWith('unmounted'))).toEqual(['publish unload', 'success load {}', 'success show']);
    expect(log).toContain('publish unmounted');
  });
});

describe('AppRoot: bars', () => {
  // One row for each kind of system bar: yellow, red, default and white. Titles and colours are
  // repeated here as literals, so changing a page's entry or a bar colour means changing its row
  // too.
  it.each([
    ['pages/my/msg', '消息', 'rgb(255, 193, 65)', 'rgb(0, 0, 0)'],
    ['pages/my/invite/invite', '我的推广', 'rgb(229, 26, 50)', 'rgb(255, 255, 255)'],
    ['pages/my/withdraw/withdraw', '提现', 'rgb(248, 248, 248)', 'rgb(0, 0, 0)'],
    ['pages/serve/detail', '个人详情', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
  ])('%s has a system bar "%s" with its colours and a back arrow', async (path, title, background, color) => {
    await start();
    open(path);
    await nextTick();
    const bar = frame(path).find('header.page-bar');
    expect(bar.find('h1').text()).toBe(title);
    const style = (bar.element as HTMLElement).style;
    // A DOM may report a colour as hex or as `rgb()`, with or without spaces, and may fill only
    // one of the two background properties, hence the fallback and the normalising.
    expect([style.background || style.backgroundColor, style.color].map(normalizeColor)).toEqual([background, color]);
    await bar.find('button[aria-label="返回"]').trigger('click');
    await nextTick();
    expect(frame(path).exists()).toBe(false);
  });

  it('draws no bar for own-header pages, and a bar without back arrow on the board tab', async () => {
    await start();
    expect(frame('pages/index/index').find('header.page-bar').exists()).toBe(false);
    open('pages/auth/login');
    await nextTick();
    expect(frame('pages/auth/login').find('header.page-bar').exists()).toBe(false);
    // The board is a tab that still has a system bar, so a missing arrow here comes from its being
    // a tab and not from a missing bar.
    switchTab('pages/release/release');
    await nextTick();
    const bar = frame('pages/release/release').find('header.page-bar');
    expect(bar.find('h1').text()).toBe('便民信息');
    expect(bar.find('button[aria-label="返回"]').exists()).toBe(false);
  });

  it('shows a title set at run time and the page bar button', async () => {
    let taps = 0;
    // Put in before the page is opened, because `resolvePage` builds a plain page only for a path
    // that is not in the map yet.
    pages.set(
      'pages/index/upload',
      testPage('upload', () => {
        onLoad(() => setTitle('闲置求购'));
        useBarButton({ text: '确定', onTap: () => taps++ });
      }),
    );
    await start();
    open('pages/index/upload');
    await nextTick();
    // The title and the button are set while the page itself is being set up, in the first tick;
    // the second gives the bar time to draw again with them.
    await nextTick();
    const bar = frame('pages/index/upload').find('header.page-bar');
    expect(bar.find('h1').text()).toBe('闲置求购');
    expect(document.title).toBe('闲置求购');
    await bar.find('button.page-bar__action').trigger('click');
    expect(bar.find('button.page-bar__action').text()).toBe('确定');
    expect(taps).toBe(1);
  });

  it('shows the tab bar on tab pages only, with the current tab selected', async () => {
    await start();
    // Queries again at every call, so it reads the selection as it stands after a tap rather than
    // a stale list.
    const selected = () => wrapper.findAll('[role="tab"][aria-selected="true"]').map((t) => t.text());
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
    expect(selected()).toEqual(['闲置']);
    const my = wrapper.findAll('[role="tab"]').find((t) => t.text() === '我的')!;
    await my.trigger('click');
    expect(selected()).toEqual(['我的']);
    expect(visibleFrames().map((f) => f.attributes('data-page'))).toEqual(['pages/my/my']);
    open('pages/my/msg');
    await nextTick();
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
  });
});

/**
 * Brings both notations to "rgb(r, g, b)". For "#FFC141" the shifts and masks take out 255, 193
 * and 65, giving "rgb(255, 193, 65)". Anything that is not six-digit hex only has its spacing
 * evened out, so "rgb(0,0,0)" becomes "rgb(0, 0, 0)".
 */
function normalizeColor(c: string): string {
  const m = /^#([0-9a-f]{6})$/i.exec(c.trim());
  if (!m) return c.replace(/\s+/g, ' ').replace(/,(?=\S)/g, ', ');
  const n = parseInt(m[1], 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
