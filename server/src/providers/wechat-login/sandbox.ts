import { WechatLoginError, type WechatIdentity, type WechatLoginProvider } from './types';

export interface SandboxWechatIdentity extends WechatIdentity {
  /** The name the app's sandbox sheet sends as `loginData.identity`. */
  identity: string;
}

export const DEFAULT_SANDBOX_IDENTITIES: readonly SandboxWechatIdentity[] = [
  { identity: 'alice', openid: 'sandbox-openid-alice', unionid: 'sandbox-unionid-alice', nickname: '测试用户甲', avatar: '' },
  { identity: 'bob', openid: 'sandbox-openid-bob', unionid: 'sandbox-unionid-bob', nickname: '测试用户乙', avatar: '' },
  { identity: 'carol', openid: 'sandbox-openid-carol', unionid: 'sandbox-unionid-carol', nickname: '测试用户丙', avatar: '' },
];

/** Answers WeChat logins for a few fixed test identities, chosen in the app's sandbox sheet. */
export class SandboxWechatLoginProvider implements WechatLoginProvider {
  readonly name = 'sandbox';
  private readonly identities: Map<string, SandboxWechatIdentity>;

  constructor(opts: { identities?: readonly SandboxWechatIdentity[] } = {}) {
    const list = opts.identities ?? DEFAULT_SANDBOX_IDENTITIES;
    this.identities = new Map(list.map((i) => [i.identity, i]));
  }

  listIdentities(): SandboxWechatIdentity[] {
    return [...this.identities.values()].map((i) => ({ ...i }));
  }

  async exchange(loginData: unknown): Promise<WechatIdentity> {
    const data = loginData as { sandbox?: unknown; identity?: unknown } | null;
    if (data?.sandbox !== true || typeof data.identity !== 'string') {
      throw new WechatLoginError('INVALID_LOGIN_DATA', '微信登录信息有误，请重新登录');
    }
    const found = this.identities.get(data.identity);
    if (!found) throw new WechatLoginError('UNKNOWN_IDENTITY', '没有这个测试身份');
    const { identity: _, ...rest } = found;
    return rest;
  }
}
