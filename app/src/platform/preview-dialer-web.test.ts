import { afterEach, describe, expect, it, vi } from 'vitest';

const showImagePreview = vi.hoisted(() => vi.fn());
vi.mock('vant/es/image-preview/function-call', () => ({ showImagePreview }));

const { createWebPreview } = await import('./preview-web');
const { createWebDialer } = await import('./dialer-web');

afterEach(() => {
  showImagePreview.mockReset();
  document.body.innerHTML = '';
});

describe('web picture preview', () => {
  const urls = ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'];

  it.each([
    [2, 2],
    [0, 0],
    [undefined, 0],
    [7, 2],
    [-1, 0],
  ])('starting at %j opens all pictures at %i', async (current, start) => {
    createWebPreview().preview(urls, current);
    await vi.dynamicImportSettled();
    expect(showImagePreview).toHaveBeenCalledWith({ images: urls, startPosition: start });
  });

  it('opens nothing for no pictures', async () => {
    createWebPreview().preview([], 0);
    await vi.dynamicImportSettled();
    expect(showImagePreview).not.toHaveBeenCalled();
  });
});

describe('web dialer', () => {
  it.each([
    ['13812345678', 'tel:13812345678'],
    [' 138-1234-5678 ', 'tel:13812345678'],
    ['+86 13812345678', 'tel:+8613812345678'],
  ])('%j dials %s through a tel: link', (phone, href) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.getAttribute('href')).toBe(href);
    });
    createWebDialer().call(phone);
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelector('a')).toBeNull();
  });

  it('dials nothing without a number', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    createWebDialer().call('');
    expect(click).not.toHaveBeenCalled();
  });
});
