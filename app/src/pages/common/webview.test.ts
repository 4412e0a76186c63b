import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePhone, mountPage, resetPage, shows, type FakePhone } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: WebViewPage } = await import('./webview.vue');

let phone: FakePhone;

const frame = () => document.querySelector('iframe');
const bar = () => document.querySelector<HTMLElement>('[role="progressbar"]');

// happy-dom loads frames for real: every address is answered here with an empty page, so no
// test reaches outside this machine and the frame's load event still comes from the frame.
const frameRequests: string[] = [];
const dom = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
dom.settings.fetch.interceptor = {
  async beforeAsyncRequest({ request, window: frameWindow }: { request: Request; window: typeof globalThis }) {
    frameRequests.push(request.url);
    return new frameWindow.Response('<html><body></body></html>', { headers: { 'content-type': 'text/html' } });
  },
};

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  frameRequests.length = 0;
});

describe('web page', () => {
  it.each([
    ['https://partner.example.com/a?q=1%262', 'https://partner.example.com/a?q=1%262'],
    ['http://partner.example.com/', 'http://partner.example.com/'],
    // encoded once more by an opener that encoded before handing it to the page stack
    ['https%3A%2F%2Fpartner.example.com%2Fa%3Fq%3D1', 'https://partner.example.com/a?q=1'],
  ])('shows %s in a frame under a red progress bar', async (param, address) => {
    await mountPage(WebViewPage, { url: param }, { wait: 'answers' });
    expect(frame()!.getAttribute('src')).toBe(address);
    expect(bar()!.style.background.toLowerCase()).toMatch(/#ff3333|rgb\(255, 51, 51\)/);
    expect(bar()!.getAttribute('aria-busy')).toBe('true');
    await vi.waitFor(() => expect(bar()!.getAttribute('aria-busy')).toBe('false'));
    expect(frameRequests).toEqual([address]);
  });

  it.each(['javascript:alert(document.cookie)', ' JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'javascript%3Aalert(1)', 'pages/my/my', ''])(
    'refuses %j',
    async (param) => {
      await mountPage(WebViewPage, { url: param }, { wait: 'answers' });
      expect(frame()).toBeNull();
      expect(frameRequests).toEqual([]);
      expect(shows('无法打开该地址')).toBe(true);
    },
  );
});
