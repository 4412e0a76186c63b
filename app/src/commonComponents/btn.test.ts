/*
 * Checks when a tap becomes a click event with the throttle limit, the debounce limit and no
 * limit, and how the button shows its content and sizes. The timing tests run on a faked clock
 * that starts at a fixed moment and moves when a test advances it. The taps and the advances after
 * them thus add up to exact times on either side of the two-second limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import WBtn from './btn.vue';
import UsesWBtn from './uses-w-btn.fixture.vue';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The gap comes before each tap but the first, so the clock stops at the last tap: three taps 400
 * ms apart end at 800 ms, and the tests count on from there.
 */
async function tapTimes(w: ReturnType<typeof mount>, times: number, gapMs: number) {
  for (let i = 0; i < times; i++) {
    if (i) vi.advanceTimersByTime(gapMs);
    await w.trigger('click');
  }
}

describe('w-btn', () => {
  it('throttle: three taps within a second give one click, a tap two seconds later another', async () => {
    const w = mount(WBtn, { props: { limit: 'throttle' } });
    await tapTimes(w, 3, 400);
    expect(w.emitted('click')).toHaveLength(1);
    // Taps came at 0, 400 and 800 ms, so this reaches 1999 ms after the first. The tap there is
    // swallowed and does not restart the wait: at 2000 ms the next one counts.
    vi.advanceTimersByTime(1999 - 800);
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(2);
  });

  it('debounce: three taps give one click, two seconds after the last tap', async () => {
    const w = mount(WBtn, { props: { limit: 'debounce' } });
    // Taps at 0, 1500 and 3000 ms: no gap reaches two seconds, so each tap restarts the wait and
    // the click is due at 5000 ms.
    await tapTimes(w, 3, 1500);
    vi.advanceTimersByTime(1999);
    expect(w.emitted('click')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('click')).toEqual([[{}]]);
    vi.advanceTimersByTime(10000);
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('no limit: one click per tap, at once, with an empty record', async () => {
    const w = mount(WBtn);
    await tapTimes(w, 3, 10);
    expect(w.emitted('click')).toEqual([[{}], [{}], [{}]]);
  });

  it('a debounce timer pending when the button goes away never fires', async () => {
    const w = mount(WBtn, { props: { limit: 'debounce' } });
    await w.trigger('click');
    const emitted = w.emitted();
    w.unmount();
    vi.advanceTimersByTime(5000);
    expect(emitted.click).toBeUndefined();
  });

  it('shows its content, "按钮" when given none, and sizes in rpx as screen fractions', () => {
    expect(mount(WBtn).text()).toBe('按钮');
    const w = mount(WBtn, { slots: { default: '发布' }, props: { height: '70rpx', width: '300px', borderRadius: '10px' } });
    expect(w.text()).toBe('发布');
    const style = (w.element as HTMLElement).style;
    expect(style.height).toBe('calc(70 * var(--rpx))');
    expect(style.width).toBe('300px');
    // (the test DOM drops var() in shorthands like border-radius, so that one is given in px here)
    expect(style.borderRadius).toBe('10px');
    const square = mount(WBtn, { props: { isRadius: false } });
    expect((square.element as HTMLElement).style.borderRadius).toMatch(/^0(px)?$/);
  });

  it('is found for a <w-btn> tag in any template', async () => {
    const w = mount(UsesWBtn);
    expect(w.findComponent(WBtn).exists()).toBe(true);
    await w.find('button').trigger('click');
    expect(w.text()).toContain('clicked 1');
  });
});
