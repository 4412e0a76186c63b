/*
 * Mounts the carousel against a faked backend whose /thumb answer is held back, so the waiting
 * state can be checked before the answer is released and the final state after it. A refusal and a
 * missing answer must end like an empty list, with the waiting box gone and no carousel in its
 * place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { fakePhone, httpFailure, ok, refusal, settle, type FakePhone } from '@/testing/harness';
import BannerSwipe from './banner-swipe.vue';

let phone: FakePhone;
let view: VueWrapper | undefined;
beforeEach(() => (phone = fakePhone()));
afterEach(() => view?.unmount());

const banner = (id: number) => ({ id, image: `/uploads/b${id}.png`, url: '', url_type: 0 });

describe('banner carousel', () => {
  it.each([
    ['banners', 2, ok([banner(1), banner(2)])],
    ['no banners', 0, ok([])],
    ['a refusal', 0, refusal('系统繁忙')],
    ['no answer', 0, httpFailure()],
  ] as const)('holds its box until /thumb answers; with %s it shows %i banners', async (_, shown, answer) => {
    const held = phone.hold('/thumb');
    view = mount(BannerSwipe, { props: { screen: 1 } });
    await settle();
    // the waiting box stands where the carousel goes, so nothing below moves when it comes
    expect(view.findAll('.banner-swipe--waiting')).toHaveLength(1);
    expect(view.find('.van-swipe').exists()).toBe(false);

    held.release(0, answer);
    await settle();
    expect(view.find('.banner-swipe--waiting').exists()).toBe(false);
    expect(view.findAll('.banner-swipe__item img')).toHaveLength(shown);
    expect(view.find('.banner-swipe').exists()).toBe(shown > 0);
    // Exact equality also proves that one request went out, whatever the answer: a failure is not
    // retried.
    expect(phone.calls('/thumb')).toEqual([{ type: 1, pro_type: 1 }]);
  });
});
