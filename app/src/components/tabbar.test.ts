import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Tabbar from './tabbar.vue';
import { open, pageStack, relaunch } from '@/navigation';

const tab = (w: ReturnType<typeof mount>, text: string) => w.findAll('[role="tab"]').find((t) => t.text() === text)!;

beforeEach(() => {
  relaunch('pages/index/index');
  open('pages/task/task');
});

describe('custom tab strip', () => {
  it('shows the five tabs with the current one selected, current given as text or number', () => {
    for (const current of [2, '2']) {
      const w = mount(Tabbar, { props: { current } });
      expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['闲置', '服务', '任务', '便民', '我的']);
      expect(w.findAll('[aria-selected="true"]').map((t) => t.text())).toEqual(['任务']);
    }
  });

  it('tapping the selected item neither switches nor emits', async () => {
    const w = mount(Tabbar, { props: { current: 2 } });
    await tab(w, '任务').trigger('click');
    expect(w.emitted('change')).toBeUndefined();
    expect(pageStack.pages.map((p) => p.path)).toEqual(['pages/task/task']);
    expect(pageStack.tab).toBe('pages/index/index');
  });

  it('tapping another item switches to its tab page and emits its position', async () => {
    const w = mount(Tabbar, { props: { current: 2 } });
    await tab(w, '我的').trigger('click');
    expect(pageStack.tab).toBe('pages/my/my');
    expect(pageStack.pages).toHaveLength(0);
    expect(w.emitted('change')).toEqual([[4]]);
    expect(w.findAll('[aria-selected="true"]').map((t) => t.text())).toEqual(['我的']);
    await tab(w, '我的').trigger('click');
    expect(w.emitted('change')).toHaveLength(1);
  });

  it('takes the selection from current once, at creation', async () => {
    const w = mount(Tabbar, { props: { current: 0 } });
    await w.setProps({ current: 3 });
    expect(w.findAll('[aria-selected="true"]').map((t) => t.text())).toEqual(['闲置']);
  });
});
