/*
 * Mounts the whole app root, switches to a tab page and checks that its header controls lead to
 * the expected page, with or without a login. showTab returns the frame of the wanted tab, control
 * finds a button inside it, and currentPage tells where the tap led. The login state is shared
 * through SessionStore: tests set it before showTab, and the hooks clear it before and after each
 * test. As no request is ever answered, what the pages show cannot come from the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, relaunch, switchTab } from '@/navigation';
import { SessionStore } from '@/shell';
import { resetPlatform, setPlatform } from '@/platform';

let wrapper: VueWrapper | undefined;

async function showTab(path: string) {
  // Puts the navigation back to the index page first, so that a page opened by an earlier test is
  // not the starting point of this one.
  relaunch('pages/index/index');
  wrapper = mount(AppRoot, { props: { browserHistory: false }, attachTo: document.body });
  switchTab(path);
  // Three waits in this order: the page's lazily loaded module, the promises that follow it, and
  // the render that puts the frame into the document.
  await vi.dynamicImportSettled();
  await flushPromises();
  await nextTick();
  // Selecting by path keeps controls of the index page, which was opened first, out of the search.
  return wrapper.find(`section.page-frame[data-page="${path}"]`);
}

function control(frame: ReturnType<VueWrapper['find']>, name: string) {
  const found = frame
    .findAll('button')
    .find((b) => b.attributes('aria-label') === name || b.text().replace(/\s+/g, '').includes(name));
  if (!found) throw new Error(`no control "${name}"`);
  return found;
}

beforeEach(() => {
  // The tab pages load their data on show; these tests are about the headers, so no call ever answers.
  setPlatform({ http: { request: vi.fn(() => new Promise<never>(() => {})) } });
  SessionStore.remove('token');
  SessionStore.remove('userinfo');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetPlatform();
  SessionStore.remove('token');
  SessionStore.remove('userinfo');
});

describe('tab pages: header entries', () => {
  // Controls that need a login appear twice: with a token they open their own page, without one
  // the login page. The rows of the index page expect their target without any token.
  it.each([
    ['pages/index/index', '搜索的内容', false, 'pages/common/searcha', {}],
    ['pages/index/index', '分类', false, 'pages/class/class', {}],
    ['pages/index/index', '发布', false, 'pages/index/upload', {}],
    ['pages/index/indexa', '输入搜索信息', false, 'pages/common/search', { type: '0' }],
    ['pages/index/indexa', '发布同城任务', true, 'pages/my/city/release', {}],
    ['pages/index/indexa', '发布同城任务', false, 'pages/auth/login', {}],
    ['pages/serve/serve', '输入搜索信息', false, 'pages/common/search', { type: '2' }],
    ['pages/serve/serve', '发布技能', true, 'pages/my/skill/skill', {}],
    ['pages/serve/serve', '发布技能', false, 'pages/auth/login', {}],
    ['pages/release/release', '发布便民信息', true, 'pages/forum/forum', {}],
    ['pages/release/release', '发布便民信息', false, 'pages/auth/login', {}],
    ['pages/my/my', '请登录', false, 'pages/auth/login', {}],
    ['pages/my/my', 'Mendora会员', true, 'pages/my/info', {}],
  ])('%s: "%s" (logged in: %s) opens %s', async (tab, name, loggedIn, path, query) => {
    if (loggedIn) SessionStore.set('token', 't-1');
    const frame = await showTab(tab);
    await control(frame, name).trigger('click');
    expect(currentPage()).toMatchObject({ path, query });
  });

  it('the my page shows the invitation code of the logged-in user', async () => {
    SessionStore.set('token', 't-1');
    SessionStore.set('userinfo', { id: 7, invitecode: 'AB12' });
    const frame = await showTab('pages/my/my');
    // With the requests left pending, the code can only have come from the stored userinfo.
    expect(frame.text()).toContain('邀请码：AB12');
    expect(frame.text()).not.toContain('请登录');
  });
});
