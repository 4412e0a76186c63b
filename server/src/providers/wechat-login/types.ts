export interface WechatIdentity {
  openid: string;
  unionid?: string;
  nickname: string;
  /** Picture address, empty when the user has none. */
  avatar: string;
}

export interface WechatLoginProvider {
  readonly name: string;
  /** Turns the app's WeChat login result (`loginData` of `/third`) into the user's identity. */
  exchange(loginData: unknown): Promise<WechatIdentity>;
}

export const WECHAT_LOGIN_FAILED = '微信登录失败，请稍后再试';

/** A login that did not go through. `msg` is safe to show; `providerCode` is for the log. */
export class WechatLoginError extends Error {
  readonly msg: string;
  readonly providerCode: string;

  constructor(providerCode: string, msg: string = WECHAT_LOGIN_FAILED, detail?: string) {
    super(`wechat login failed: ${providerCode}${detail ? ` (${detail})` : ''}`);
    this.name = 'WechatLoginError';
    this.msg = msg;
    this.providerCode = providerCode;
  }
}

export const WECHAT_LOGIN_UNOFFERED = '暂不支持微信登录';

/** A deployment without WeChat login settings: every WeChat login is refused with a msg. */
export class UnofferedWechatLogin implements WechatLoginProvider {
  readonly name = 'none';
  async exchange(): Promise<WechatIdentity> {
    throw new WechatLoginError('NOT_CONFIGURED', WECHAT_LOGIN_UNOFFERED);
  }
}
