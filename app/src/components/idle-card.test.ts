/*
 * Pins down how an item card writes its price, picks its badge and shows its pictures, mounting it
 * with a sample item that each test changes in part. The price tests also cover the detail page's
 * wording, so that the two cannot drift apart on which items have a price. Tests that look at the
 * cover or the seller's picture must first wait for them, as they are not there right after
 * mounting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '@/shell/avatar';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import IdleCard, { cardPrice, detailPrice, type IdleCardItem } from './idle-card.vue';
import freeBadge from '@/static/index/free.svg';
import labelBadge from '@/static/index/label.svg';
import { settings } from '@/config/settings';

/**
 * The overrides replace whole fields: a test that passes a user must give its avatar, nickname and
 * label together, as nothing is merged inside it.
 */
const item = (over: Partial<IdleCardItem> = {}): IdleCardItem => ({
  id: 1,
  name: '九成新自行车',
  price: 120,
  images: ['/uploads/a.jpg', '/uploads/b.jpg'],
  user: { avatar: '/uploads/face.png', nickname: '老王', userlabel: 0 },
  ...over,
});

const card = (over: Partial<IdleCardItem> = {}, priceMode?: 'negotiable' | 'plain') =>
  mount(IdleCard, { props: { item: item(over), priceMode } });

describe('item card price', () => {
  // A missing price and a negative one both read as negotiable, while the plain mode writes the
  // value as it is, so '' and null leave the bare unit.
  it.each([
    [0, '面议', '0元'],
    ['0', '面议', '0元'],
    ['', '面议', '元'],
    [null, '面议', '元'],
    [-3, '面议', '-3元'],
    [12.5, '12.5元', '12.5元'],
    ['12.5', '12.5元', '12.5元'],
    ['80', '80元', '80元'],
  ])('price %j: "%s" on the home, "%s" where the price is always written', (price, negotiable, plain) => {
    expect(card({ price }).find('.idle-card__price').text()).toBe(negotiable);
    expect(card({ price }, 'plain').find('.idle-card__price').text()).toBe(plain);
  });

  it.each([
    [0, '面议'],
    ['0', '面议'],
    ['', '面议'],
    [80, '¥80'],
    ['12.5', '¥12.5'],
  ])('detail price %j is "%s"', (price, text) => {
    expect(detailPrice(price)).toBe(text);
  });

  it('the card and the detail agree on what has a price', () => {
    for (const price of [0, '0', '', null, 0.01, '3']) {
      expect(cardPrice(price) === '面议').toBe(detailPrice(price) === '面议');
    }
  });
});

describe('item card badge', () => {
  const badge = (userlabel: unknown) =>
    card({ user: { avatar: '', nickname: 'x', userlabel } as IdleCardItem['user'] })
      .find('.idle-card__title img');

  it.each([
    [1, freeBadge],
    ['1', freeBadge],
    [2, labelBadge],
    [0, undefined],
    [3, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('userlabel %j shows %s before the title', (userlabel, src) => {
    const img = badge(userlabel);
    // A missing picture is tested by its absence, since reading attributes from an element that
    // was not found throws.
    if (src) expect(img.attributes('src')).toBe(src);
    else expect(img.exists()).toBe(false);
  });

  it('the two badges are different pictures', () => {
    expect(freeBadge).not.toBe(labelBadge);
  });
});

/** The pictures a card leaves to the app come in the task after its mount. */
const pictures = async () => {
  // The timer lets the task queued at mount run first; the tick after it lets Vue draw what that
  // task changed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
};

describe('item card', () => {
  it('shows the first picture, the title, the seller and the price', async () => {
    const wrapper = card();
    await pictures();
    // The order holds because the sample seller has label 0: a badge before the title would
    // otherwise be the second picture.
    const [cover, avatar] = wrapper.findAll('img');
    expect(cover.attributes('src')).toBe(`${settings.fileBaseUrl}/uploads/a.jpg`);
    expect(cover.attributes('loading')).toBe('lazy');
    expect(avatar.attributes('src')).toBe(`${settings.fileBaseUrl}/uploads/face.png`);
    expect(wrapper.text()).toContain('九成新自行车');
    expect(wrapper.text()).toContain('老王');
    expect(wrapper.text()).toContain('120元');
  });

  it.each([[[]], [null], [undefined]])('with images %j shows no picture', async (images) => {
    const wrapper = card({ images: images as IdleCardItem['images'], user: { avatar: '', nickname: '老王', userlabel: 0 } });
    await pictures();
    expect(wrapper.find('.idle-card__cover').exists()).toBe(false);
    // only the seller's picture, the default one for a seller without
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([DEFAULT_AVATAR]);
    expect(wrapper.text()).toContain('九成新自行车');
  });

  it('a tap is reported', async () => {
    const wrapper = card();
    await wrapper.trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
  });
});
