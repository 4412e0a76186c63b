/*
 * Exercises the app event bus: delivery by event name, removal, one-shot listeners and listeners
 * tied to a Vue effect scope. The listeners live in one module-level map shared by the tests, so
 * the map is emptied after each test. `emit` calls its listeners synchronously, which is why the
 * assertions can follow it without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { clearAppEvents, emit, off, on, once, useAppEvent, type PickedPlace } from './events';

afterEach(() => clearAppEvents());

const place: PickedPlace = {
  name: '万达广场',
  address: '人民路1号',
  province: '河南省',
  city: '周口市',
  district: '川汇区',
  location: { latitude: 33.6, longitude: 114.6 },
};

describe('app events', () => {
  it('delivers the payload to every listener of that name only', () => {
    const form = vi.fn();
    const profile = vi.fn();
    const other = vi.fn();
    on('selectAddress', form);
    on('selectAddress', profile);
    on('bindmobile', other);
    emit('selectAddress', place);
    expect(form).toHaveBeenCalledWith(place);
    expect(profile).toHaveBeenCalledWith(place);
    expect(other).not.toHaveBeenCalled();
  });

  it('events without payload', () => {
    const reload = vi.fn();
    on('checktask', reload);
    emit('checktask');
    emit('checktask');
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('off and the returned function remove a listener; once hears one event', () => {
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    on('edit', a);
    const stopB = on('edit', b);
    once('edit', c);
    emit('edit');
    // The first emit reached all three, and `once` took its own wrapper out. With `a` and `b`
    // removed by hand, the second emit finds nobody and the counts stay at 1.
    off('edit', a);
    stopB();
    emit('edit');
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('a listener that removes another during an emit does not break the round', () => {
    const second = vi.fn();
    // Registered first, and a Set keeps insertion order, so `second` is gone before its turn.
    // `emit` walks a copy of the set but checks membership before each call: that check skips
    // `second`, and the copy keeps the round going to `third`.
    on('editinfo', () => off('editinfo', second));
    const third = vi.fn();
    on('editinfo', second);
    on('editinfo', third);
    emit('editinfo');
    expect(second).not.toHaveBeenCalled();
    expect(third).toHaveBeenCalledTimes(1);
  });

  it("useAppEvent's listener goes with its page", () => {
    const heard = vi.fn();
    // The scope plays the part of a component: `useAppEvent` ties its stop function to the scope
    // active during `run`, and `page.stop()` calls it.
    const page = effectScope();
    page.run(() => useAppEvent('bindmobile', heard));
    emit('bindmobile', { mobile: '13800000000' });
    page.stop();
    emit('bindmobile', { mobile: '13900000000' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith({ mobile: '13800000000' });
  });
});
