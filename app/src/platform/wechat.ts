import type { SandboxWechatIdentity } from '@mendora/contract';

/**
 * WeChat on the phone: login (and, later, mini-program launch).
 *
 * `login()` never rejects for the ordinary ways a login does not happen: it resolves `null` when
 * the user cancels, when WeChat is not installed or not available here, and when the sandbox
 * cannot be reached. Anything else it resolves is the login result record, to be sent to the
 * backend unchanged as `loginData` of `/third`:
 * - packaged app: the WeChat SDK's authorisation answer (`{ code }`, exchanged by the backend);
 * - browser: `{ sandbox: true, identity }`, one of the backend sandbox's test identities.
 */
export interface WechatService {
  login(): Promise<WechatLoginData | null>;
  launchMiniProgram(opts: { id: string; path?: string }): Promise<void>;
}

/** What the backend's WeChat login provider reads; opaque to the pages. */
export type WechatLoginData = Record<string, unknown>;

export type SandboxLoginData = {
  sandbox: true;
  identity: string;
};

/** One test identity the backend's sandbox answers WeChat logins for (`identity` goes back as `loginData.identity`). */
export type SandboxIdentity = SandboxWechatIdentity;

/** The backend sandbox's call that lists its test identities (HTTP 404 while the sandbox is off). */
export const SANDBOX_IDENTITIES_PATH = 'sandbox/wechat/identities';
