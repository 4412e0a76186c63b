import { describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions, HttpService } from './types';
import { createJsSdk, WECHAT_SDK, type JsSdkHost, type Wx } from './wechat-jssdk';
import { startAddress } from './surface';

const CARD = { title: '九成新冰箱', summary: '自提', href: 'https://town.example/share/item/3', imageUrl: 'https://files.example/a.jpg' };

function fakeWechat(opts: { ios: boolean; signs?: boolean }) {
  const calls: Array<[string, unknown]> = [];
  let ready: (() => void) | null = null;
  const wx: Wx = {
    config: (c) => {
      calls.push(['config', c]);
      queueMicrotask(() => ready?.());
    },
    ready: (fn) => void (ready = fn),
    error: () => {},
    updateAppMessageShareData: (d) => void calls.push(['chat', d]),
    updateTimelineShareData: (d) => void calls.push(['moments', d]),
  };
  let address = 'https://town.example/pages/index/index_detail?id=3#x';
  const scripts: string[] = [];
  const host: JsSdkHost = {
    wx: () => wx,
    loadScript: async (src) => void scripts.push(src),
    currentAddress: () => address,
    ios: opts.ios,
  };
  const request = vi.fn(async (o: HttpRequestOptions) => ({
    status: 200,
    data: opts.signs === false ? { code: 0, msg: '微信分享暂不可用', data: null } : { code: 1, msg: '', data: { appId: 'wx1', timestamp: 1700000000, nonceStr: 'n1', signature: `sig:${(o.data as { url: string }).url}` } },
  }));
  const sdk = createJsSdk({ request, upload: vi.fn(), download: vi.fn() } as unknown as HttpService, host);
  return { sdk, calls, scripts, request, go: (a: string) => (address = a) };
}

describe('the WeChat JS-SDK card', () => {
  it('loads WeChat’s script once, configures with the backend’s signature and sets the card for chats and moments', async () => {
    const w = fakeWechat({ ios: false });
    await w.sdk.offer(CARD);
    await w.sdk.offer({ ...CARD, title: '另一个' });
    expect(w.scripts).toEqual([WECHAT_SDK]);
    expect(w.request).toHaveBeenCalledTimes(1);
    // signed without the fragment
    expect(w.request.mock.calls[0][0].data).toEqual({ url: 'https://town.example/pages/index/index_detail?id=3' });
    expect(w.calls[0]).toEqual(['config', expect.objectContaining({ appId: 'wx1', signature: 'sig:https://town.example/pages/index/index_detail?id=3', jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })]);
    expect(w.calls.slice(1, 3)).toEqual([
      ['chat', { title: CARD.title, desc: CARD.summary, link: CARD.href, imgUrl: CARD.imageUrl }],
      ['moments', { title: CARD.title, link: CARD.href, imgUrl: CARD.imageUrl }],
    ]);
  });

  it.each([
    ['elsewhere, each new address is signed again', false, 2],
    ['on iOS, the address the page was opened at serves every page', true, 1],
  ])('%s', async (_, ios, signings) => {
    const w = fakeWechat({ ios });
    await w.sdk.offer(CARD);
    w.go('https://town.example/pages/forum/detail?id=9');
    await w.sdk.offer(CARD);
    expect(w.request).toHaveBeenCalledTimes(signings);
    if (ios) expect(w.request.mock.calls[0][0].data).toEqual({ url: startAddress.href.split('#')[0] });
  });

  it('sets no card when the backend gives no signature, and asks again with the next card', async () => {
    const w = fakeWechat({ ios: false, signs: false });
    await expect(w.sdk.offer(CARD)).rejects.toThrow();
    await expect(w.sdk.offer(CARD)).rejects.toThrow();
    expect(w.request).toHaveBeenCalledTimes(2);
    expect(w.calls.filter(([k]) => k !== 'config')).toEqual([]);
  });
});
