import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant/es/toast/function-call', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));

import { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
import { createWebClipboard, createWebHttp, createWebStorage, createWebUi } from './web';
import { HttpError } from './types';
import { platform, resetPlatform, setPlatform } from './index';

describe('web storage', () => {
  beforeEach(() => localStorage.clear());

  it('reads a key never written as an empty text', () => {
    expect(createWebStorage().get('token')).toBe('');
  });

  it.each([
    ['text', 'abc'],
    ['number', 31.25],
    ['object', { id: 7, invitecode: 'X1' }],
    ['boolean', false],
    ['empty text', ''],
  ])('keeps a %s across instances (a restart)', (_kind, value) => {
    createWebStorage().set('k', value);
    expect(createWebStorage().get('k')).toEqual(value);
  });

  it('removes a key, and clear() removes only the app keys', () => {
    const s = createWebStorage();
    localStorage.setItem('other-site-data', 'keep');
    s.set('token', 't');
    s.set('city', '北京');
    s.remove('token');
    expect(s.get('token')).toBe('');
    expect(s.get('city')).toBe('北京');
    s.clear();
    expect(s.get('city')).toBe('');
    expect(localStorage.getItem('other-site-data')).toBe('keep');
  });
});

function response(status: number, body: string) {
  return new Response(body, { status });
}

describe('web http', () => {
  afterEach(() => vi.useRealTimers());

  it('posts JSON and gives the parsed body for a 2xx answer', async () => {
    const fetchMock = vi.fn(async () => response(200, '{"code":1,"msg":"ok","data":[1]}'));
    const http = createWebHttp(() => fetchMock as unknown as typeof fetch);
    const res = await http.request({ url: 'http://h/api/x', headers: { token: 't' }, data: { a: 1 } });
    expect(res).toEqual({ status: 200, data: { code: 1, msg: 'ok', data: [1] } });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://h/api/x');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ token: 't' });
  });

  it.each([401, 404, 500])('rejects a %i answer with its status', async (status) => {
    const http = createWebHttp(() => (async () => response(status, 'nope')) as unknown as typeof fetch);
    const err = await http.request({ url: 'u' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(status);
  });

  it('rejects without status when there is no connection', async () => {
    const http = createWebHttp(() => (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch);
    const err = await http.request({ url: 'u' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBeUndefined();
  });

  it('aborts at the time-out and rejects without status', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const never = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const http = createWebHttp(() => never as unknown as typeof fetch);
    const pending = http.request({ url: 'u', timeout: 60000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBeUndefined();
    expect(err.timedOut).toBe(true);
  });

  it('uploads a multipart form with the file, the form fields and the given headers, whatever the status', async () => {
    const fetchMock = vi.fn(async () => response(500, 'server error'));
    const http = createWebHttp(() => fetchMock as unknown as typeof fetch);
    const file = new File(['png-bytes'], 'a.png', { type: 'image/png' });
    const res = await http.upload({ url: 'http://h/upload', file, name: 'file', formData: { type: 'image' }, headers: { token: 't' } });
    expect(res).toEqual({ status: 500, data: 'server error' });
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    const form = init.body as FormData;
    expect(form.get('type')).toBe('image');
    expect((form.get('file') as File).name).toBe('a.png');
    expect(init.headers).toEqual({ token: 't' });
  });
});

describe('web ui', () => {
  beforeEach(() => vi.mocked(closeToast).mockClear());

  it('hideLoading closes an open loading indicator once, and never a text toast', async () => {
    const ui = createWebUi();
    ui.hideLoading();
    await vi.dynamicImportSettled();
    expect(closeToast).not.toHaveBeenCalled();

    // shown and hidden before the toast module has arrived: it still ends closed, in order
    ui.showLoading('加载中');
    ui.hideLoading();
    ui.hideLoading();
    await vi.dynamicImportSettled();
    expect(showLoadingToast).toHaveBeenCalled();
    expect(closeToast).toHaveBeenCalledTimes(1);
    expect(vi.mocked(closeToast).mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(showLoadingToast).mock.invocationCallOrder[0]);

    // the text toast replaces the loading one: closing "loading" now would close the text
    ui.showLoading();
    ui.toast('密码错误');
    ui.hideLoading();
    await vi.dynamicImportSettled();
    expect(closeToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '密码错误', icon: undefined }));
  });
});

describe('web clipboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubClipboard(writeText: (t: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('uses the async clipboard', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    await createWebClipboard().setText('ABC123');
    expect(writeText).toHaveBeenCalledWith('ABC123');
  });

  it('falls back to a textarea when the async clipboard refuses', async () => {
    stubClipboard(async () => Promise.reject(new Error('NotAllowedError')));
    let copied = '';
    const exec = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea') as HTMLTextAreaElement).value;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await createWebClipboard().setText('邀请码 X1');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('邀请码 X1');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when both ways are refused', async () => {
    stubClipboard(async () => Promise.reject(new Error('NotAllowedError')));
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(createWebClipboard().setText('x')).rejects.toThrow();
  });
});

describe('platform overrides', () => {
  afterEach(() => resetPlatform());

  it('setPlatform replaces single methods and resetPlatform brings the real ones back', async () => {
    const request = vi.fn(async () => ({ status: 200, data: 'fake' as any }));
    const realUpload = platform.http.upload;
    setPlatform({ http: { request } });
    expect(await platform.http.request({ url: 'u' })).toEqual({ status: 200, data: 'fake' });
    expect(platform.http.upload).toBe(realUpload);
    resetPlatform();
    expect(platform.http.request).not.toBe(request);
  });

  it('services not built yet say so', () => {
    expect(() => platform.crypto.md5('x')).toThrow('not available yet');
  });
});
