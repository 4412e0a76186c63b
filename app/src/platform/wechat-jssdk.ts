import { settings } from '@/config/settings';
import { isIos, startAddress } from './surface';
import type { HttpService, ShareCard } from './types';

/**
 * WeChat's JS-SDK in its own browser: the page's card for WeChat's share menu (chats and moments).
 * WeChat's script is loaded here only, from WeChat's own host (allowed by the page's policy), and
 * `wx.config` is signed by the backend for the page's address. WeChat checks the signature against
 * the address the page was opened at on iOS and against the current one elsewhere, so on iOS one
 * configuration serves every page, elsewhere each new address is configured again.
 */

export const WECHAT_SDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';
const SHARE_APIS = ['updateAppMessageShareData', 'updateTimelineShareData'] as const;

interface ShareData {
  title: string;
  desc?: string;
  link: string;
  imgUrl: string;
  success?: () => void;
}
/** The part of WeChat's `wx` object used here. */
export interface Wx {
  config(opts: { debug: boolean; appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: readonly string[] }): void;
  ready(fn: () => void): void;
  error(fn: (err: unknown) => void): void;
  updateAppMessageShareData(data: ShareData): void;
  updateTimelineShareData(data: Omit<ShareData, 'desc'>): void;
}

export interface JsSdkHost {
  /** `window.wx` once WeChat's script has run. */
  wx(): Wx | undefined;
  loadScript(src: string): Promise<void>;
  /** The address WeChat signs for the page now. */
  currentAddress(): string;
  ios: boolean;
}

const browserHost: JsSdkHost = {
  wx: () => (window as unknown as { wx?: Wx }).wx,
  loadScript: (src) =>
    new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('the WeChat JS-SDK did not load'));
      document.head.appendChild(script);
    }),
  currentAddress: () => window.location.href,
  ios: isIos(),
};

const withoutFragment = (address: string) => address.split('#', 1)[0];

export function createJsSdk(http: HttpService, host: JsSdkHost = browserHost) {
  let script: Promise<Wx> | null = null;
  let configuredFor = '';
  let configured: Promise<Wx> | null = null;

  const sdk = () =>
    (script ??= host.loadScript(WECHAT_SDK).then(() => {
      const wx = host.wx();
      if (!wx) throw new Error('the WeChat JS-SDK did not start');
      return wx;
    }));

  async function configure(address: string): Promise<Wx> {
    const wx = await sdk();
    const answer = await http.request({
      url: new URL('wechat/jsconfig', settings.backendBaseUrl).toString(),
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      data: { url: address },
      timeout: 10000,
    });
    const body = answer.data as { code?: number; data?: { appId: string; timestamp: number; nonceStr: string; signature: string } };
    if (body?.code !== 1 || !body.data) throw new Error('no wx.config signature');
    const { appId, timestamp, nonceStr, signature } = body.data;
    return new Promise<Wx>((resolve, reject) => {
      wx.ready(() => resolve(wx));
      wx.error(reject);
      wx.config({ debug: false, appId, timestamp, nonceStr, signature, jsApiList: SHARE_APIS });
    });
  }

  return {
    /** Sets the card WeChat's share menu sends to a chat and to moments. */
    async offer(card: ShareCard): Promise<void> {
      const address = withoutFragment(host.ios ? startAddress.href || host.currentAddress() : host.currentAddress());
      if (!configured || configuredFor !== address) {
        configuredFor = address;
        configured = configure(address);
        // a failed configuration is asked again by the next card
        configured.catch(() => {
          if (configuredFor === address) configured = null;
        });
      }
      const wx = await configured;
      wx.updateAppMessageShareData({ title: card.title, desc: card.summary, link: card.href, imgUrl: card.imageUrl });
      wx.updateTimelineShareData({ title: card.title, link: card.href, imgUrl: card.imageUrl });
    },
  };
}

let shared: ReturnType<typeof createJsSdk> | null = null;

export function offerToWechat(http: HttpService, card: ShareCard): Promise<void> {
  return (shared ??= createJsSdk(http)).offer(card);
}
