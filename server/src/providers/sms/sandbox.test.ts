import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SandboxSmsProvider } from './sandbox';
import { maskMobile } from './types';

describe('SandboxSmsProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the newest code of a number, and null for a number never sent to', async () => {
    const sms = new SandboxSmsProvider();
    await sms.send({ mobile: '13800000000', code: '111111', event: 'register' });
    vi.setSystemTime(new Date('2024-05-01T00:01:00Z'));
    await sms.send({ mobile: '13900000000', code: '222222', event: 'bind' });
    await sms.send({ mobile: '13800000000', code: '333333', event: 'bind' });

    expect(sms.latest('13800000000')).toEqual({
      mobile: '13800000000',
      code: '333333',
      event: 'bind',
      createtime: Date.parse('2024-05-01T00:01:00Z') / 1000,
    });
    expect(sms.latest('13700000000')).toBeNull();
  });

  it('keeps only the last 50 messages, newest first', async () => {
    const sms = new SandboxSmsProvider();
    for (let i = 0; i < 53; i++) {
      await sms.send({ mobile: `1380000${String(i).padStart(4, '0')}`, code: String(100000 + i), event: 'register' });
    }
    const list = sms.list();
    expect(list).toHaveLength(50);
    expect(list[0].code).toBe('100052');
    expect(list[49].code).toBe('100003');
    expect(sms.latest('13800000000')).toBeNull(); // pushed out
  });

  it('does not let a reader change what it keeps', async () => {
    const sms = new SandboxSmsProvider();
    await sms.send({ mobile: '13800000000', code: '111111', event: 'register' });
    sms.list()[0].code = '000000';
    sms.latest('13800000000')!.code = '000000';
    expect(sms.latest('13800000000')?.code).toBe('111111');
  });

  it('refuses what the real gateway would refuse, and keeps nothing of it', async () => {
    const sms = new SandboxSmsProvider();
    await expect(sms.send({ mobile: '1380000000', code: '111111', event: 'register' })).rejects.toMatchObject({
      name: 'SmsSendError',
      msg: '请输入正确的手机号',
    });
    expect(sms.list()).toEqual([]);
  });
});

describe('maskMobile', () => {
  it.each([
    ['13800001234', '138****1234'],
    ['123', '****'],
  ])('%s -> %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});
