import { describe, expect, it, vi, beforeEach } from 'vitest';
import { ref } from 'vue';
import './happy-dom-shim';

const post = vi.fn();
vi.mock('@/shell', () => ({ backend: { post: (...args: unknown[]) => post(...args) }, toast: vi.fn() }));

const { ConfigType, getConfig, useConfigText } = await import('./config');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = <T>(data: T) => ({ code: 1, msg: '', data });

beforeEach(() => {
  post.mockReset();
});

describe('getConfig', () => {
  it.each([
    ['a type number', ConfigType.privacy, 3],
    ['the text a page received, as given', '15' as const, '15'],
  ])('posts /getconfig with %s', async (_name, type, sent) => {
    post.mockResolvedValue(ok({ config: '<p>x</p>' }));
    await expect(getConfig(type)).resolves.toEqual({ config: '<p>x</p>' });
    expect(post).toHaveBeenCalledWith('/getconfig', { type: sent });
  });

  it('passes a refusal on to the caller', async () => {
    const refusal = { code: 0, msg: '配置不存在', data: null };
    post.mockRejectedValue(refusal);
    await expect(getConfig(ConfigType.about)).rejects.toBe(refusal);
  });
});

describe('useConfigText', () => {
  it('prepares the configured text for display and keeps the raw answer', async () => {
    post.mockResolvedValue(ok({ config: '<p>规则</p><img src="/a.png"><img src="/b.png"><script>x()</script>' }));
    const text = useConfigText(ConfigType.rewardRules);
    expect(text.html.value).toBe('');
    await text.load();
    expect(text.loaded.value).toBe(true);
    expect(text.data.value?.config).toContain('<script>');
    const box = document.createElement('div');
    box.innerHTML = text.html.value;
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('style'))).toEqual([
      'max-width:100%;height:auto',
      'max-width:100%;height:auto',
    ]);
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('p')!.textContent).toBe('规则');
  });

  it.each([
    ['a refusal', () => Promise.reject({ code: 0, msg: 'no', data: null })],
    ['no answer', () => Promise.reject(new Error('time-out'))],
  ])('leaves the text empty after %s', async (_name, answer) => {
    post.mockImplementation(answer);
    const text = useConfigText(ConfigType.cityNotice);
    await expect(text.load()).resolves.toBeUndefined();
    expect(text.html.value).toBe('');
    expect(text.data.value).toBeUndefined();
    expect(text.loaded.value).toBe(false);
  });

  it('reads the type when it loads, so a page can pass its parameter later', async () => {
    post.mockResolvedValue(ok({ config: '' }));
    const type = ref<`${number}`>('' as `${number}`);
    const text = useConfigText(type);
    type.value = '7';
    await text.load();
    expect(post).toHaveBeenCalledWith('/getconfig', { type: '7' });
  });

  it('gives the value types their fields and no text', async () => {
    post.mockResolvedValue(ok({ serviceimage: '/uploads/qr.png', mobile: '13800000000' }));
    const service = useConfigText(ConfigType.customerService);
    await service.load();
    expect(service.data.value).toEqual({ serviceimage: '/uploads/qr.png', mobile: '13800000000' });
    expect(service.html.value).toBe('');
  });

  it('keeps the answer of the last load when answers arrive out of order', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    post.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const text = useConfigText(ConfigType.withdrawNotes);
    const a = text.load();
    const b = text.load();
    second.resolve(ok({ config: '<p>new</p>' }));
    await b;
    first.resolve(ok({ config: '<p>old</p>' }));
    await a;
    expect(text.html.value).toBe('<p>new</p>');
  });
});
