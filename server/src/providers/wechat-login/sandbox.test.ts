import { describe, expect, it } from 'vitest';
import { SandboxWechatLoginProvider } from './sandbox';

describe('SandboxWechatLoginProvider', () => {
  it('answers each listed test identity with its own openid', async () => {
    const wx = new SandboxWechatLoginProvider();
    const listed = wx.listIdentities();
    expect(listed.map((i) => i.nickname)).toEqual(['测试用户甲', '测试用户乙', '测试用户丙']);

    const openids = await Promise.all(listed.map((i) => wx.exchange({ sandbox: true, identity: i.identity }).then((r) => r.openid)));
    expect(openids).toEqual(['sandbox-openid-alice', 'sandbox-openid-bob', 'sandbox-openid-carol']);
  });

  it('takes its identities from the options', async () => {
    const wx = new SandboxWechatLoginProvider({
      identities: [{ identity: 'dave', openid: 'o-dave', nickname: '测试用户丁', avatar: '/uploads/d.png' }],
    });
    await expect(wx.exchange({ sandbox: true, identity: 'dave' })).resolves.toEqual({
      openid: 'o-dave',
      nickname: '测试用户丁',
      avatar: '/uploads/d.png',
    });
    await expect(wx.exchange({ sandbox: true, identity: 'alice' })).rejects.toMatchObject({ providerCode: 'UNKNOWN_IDENTITY' });
  });

  it.each([
    ['an unknown identity', { sandbox: true, identity: 'mallory' }, 'UNKNOWN_IDENTITY'],
    ['an inherited property name', { sandbox: true, identity: 'toString' }, 'UNKNOWN_IDENTITY'],
    ['a real login result', { code: 'abc' }, 'INVALID_LOGIN_DATA'],
    ['no sandbox flag', { identity: 'alice' }, 'INVALID_LOGIN_DATA'],
    ['nothing', null, 'INVALID_LOGIN_DATA'],
  ])('refuses %s', async (_, loginData, providerCode) => {
    await expect(new SandboxWechatLoginProvider().exchange(loginData)).rejects.toMatchObject({
      name: 'WechatLoginError',
      providerCode,
    });
  });
});
