import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';

const post = vi.fn();
const toast = vi.fn();
vi.mock('@/shell', () => ({
  backend: { post: (...args: unknown[]) => post(...args) },
  toast: (text: string) => toast(text),
  // the login forms' phone rule: 1, then 3-9, then nine digits
  isLoginPhone: (value: unknown) => /^1[3-9][0-9]{9}$/.test(String(value ?? '')),
}));

const { useBindCodeButton, useRegisterCodeButton } = await import('./code-button');

const PHONE = '13812345678';
const ok = { code: 1, msg: 'ok', data: null };
const refusal = { code: 0, msg: '发送太频繁', data: null };

let scope: ReturnType<typeof effectScope>;

/** Runs the composable inside a scope, as a component would. */
function inScope<T>(create: () => T): T {
  return scope.run(create)!;
}

async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  post.mockReset();
  toast.mockReset();
  scope = effectScope();
});

afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('binding form code button', () => {
  const bind = (mobile = PHONE) => inScope(() => useBindCodeButton({ mobile: () => mobile, event: 'bind' }));

  it('starts ready', () => {
    const button = bind();
    expect(button.word.value).toBe('获取验证码');
    expect(button.finish.value).toBe(true);
  });

  it('sends the number with its event and says so', async () => {
    post.mockResolvedValue(ok);
    const button = bind();
    await button.send();
    expect(post).toHaveBeenCalledWith('/send', { mobile: PHONE, event: 'bind' });
    expect(toast).toHaveBeenCalledWith('已发送');
  });

  describe.each([
    ['sent', () => post.mockResolvedValue(ok)],
    ['refused', () => post.mockRejectedValue(refusal)],
  ])('counts down once the code was %s', (_name, answer) => {
    it.each([
      [0, '60秒后重新发送', false],
      [1, '59秒后重新发送', false],
      [2, '58秒后重新发送', false],
      [59, '1秒后重新发送', false],
      [60, '获取验证码', true],
      [61, '获取验证码', true],
    ])('after %i s: "%s"', async (seconds, word, finish) => {
      answer();
      const button = bind();
      await button.send();
      await elapse(seconds * 1000);
      expect(button.word.value).toBe(word);
      expect(button.finish.value).toBe(finish);
    });
  });

  it('does not say "已发送" for a refused send', async () => {
    post.mockRejectedValue(refusal);
    const button = bind();
    await button.send();
    expect(toast).not.toHaveBeenCalledWith('已发送');
  });

  it('sends once for a second tap within 60 s and asks to try later, then sends again', async () => {
    post.mockResolvedValue(ok);
    const button = bind();
    await button.send();
    toast.mockReset();
    await elapse(59_000);
    await button.send();
    expect(post).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('请稍后重试');
    expect(button.word.value).toBe('1秒后重新发送');

    await elapse(1000);
    await button.send();
    expect(post).toHaveBeenCalledTimes(2);
    expect(button.word.value).toBe('60秒后重新发送');
  });

  it('refuses a number whose second digit is 2 before any request', async () => {
    const button = bind('12812345678');
    await button.send();
    expect(toast).toHaveBeenCalledWith('请输入正确的手机号');
    expect(post).not.toHaveBeenCalled();
    expect(button.finish.value).toBe(true);
    expect(button.word.value).toBe('获取验证码');
  });

  it('stops counting when its screen goes away', async () => {
    post.mockResolvedValue(ok);
    const button = bind();
    await button.send();
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    await elapse(5000);
    expect(button.word.value).toBe('60秒后重新发送');
  });
});

describe('registration form code button', () => {
  const register = (mobile = PHONE) => inScope(() => useRegisterCodeButton({ mobile: () => mobile }));

  it('sends the number for registration, without a toast', async () => {
    post.mockResolvedValue(ok);
    const button = register();
    expect(button.getCodeText.value).toBe('获取验证码');
    await button.getCode();
    expect(post).toHaveBeenCalledWith('/send', { mobile: PHONE, event: 'register' });
    expect(toast).not.toHaveBeenCalled();
  });

  describe.each([
    ['sent', () => post.mockResolvedValue(ok)],
    ['refused', () => post.mockRejectedValue(refusal)],
  ])('counts down once the code was %s', (_name, answer) => {
    it.each([
      [0, '重新获取(60)', true],
      [1, '重新获取(60)', true],
      [2, '重新获取(59)', true],
      [59, '重新获取(2)', true],
      [60, '重新获取(1)', true],
      [61, '获取验证码', false],
    ])('after %i s: "%s"', async (seconds, text, waiting) => {
      answer();
      const button = register();
      await button.getCode();
      await elapse(seconds * 1000);
      expect(button.getCodeText.value).toBe(text);
      expect(button.getCodeisWaiting.value).toBe(waiting);
    });
  });

  it('ignores a tap during the countdown, silently, and works again after it', async () => {
    post.mockResolvedValue(ok);
    const button = register();
    await button.getCode();
    await elapse(30_000);
    await button.getCode();
    expect(post).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(button.getCodeText.value).toBe('重新获取(31)');

    await elapse(31_000);
    await button.getCode();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('closes the keyboard on every tap', async () => {
    post.mockResolvedValue(ok);
    const field = document.createElement('input');
    document.body.append(field);
    const button = register();
    for (let tap = 0; tap < 2; tap++) {
      field.focus();
      expect(document.activeElement).toBe(field);
      await button.getCode();
      expect(document.activeElement).not.toBe(field);
    }
    field.remove();
  });

  it('refuses a number whose second digit is 2 before any request', async () => {
    const button = register('12812345678');
    await button.getCode();
    expect(toast).toHaveBeenCalledWith('请填写正确手机号码');
    expect(post).not.toHaveBeenCalled();
    expect(button.getCodeisWaiting.value).toBe(false);
    expect(button.getCodeText.value).toBe('获取验证码');
  });

  it('stops counting when its screen goes away', async () => {
    post.mockResolvedValue(ok);
    const button = register();
    await button.getCode();
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    await elapse(5000);
    expect(button.getCodeText.value).toBe('重新获取(60)');
  });
});
