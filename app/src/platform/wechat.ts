import type { SandboxWechatIdentity } from '@mendora/contract';

/**
 * WeChat on the phone: login (and, later, mini-program launch).
 *
 * `login()` never rejects for the ordinary ways a login does not happen: it resolves `null` when
 * the user cancels, when WeChat is not installed or not available here, and when the sandbox
 * cannot be reached. Anything else it resolves is the login result record, to be sent to the
 * backend unchanged as `loginData` of `/third`:
 * - packaged app: the WeChat SDK's authorisation answer (`{ code }`, exchanged by the backend);
 * - WeChat's browser: the page goes to the official account's authorisation (`/wechat/authorize`) and
 *   comes back to the app, which finds the result with `takeWebReturn()` at start; `login()` resolves null;
 * - any other browser: with the backend's sandbox, `{ sandbox: true, identity }`, one of its test
 *   identities; without it the toast "请在微信中打开" and null.
 */
export interface WechatService {
  login(): Promise<WechatLoginData | null>;
  /**
   * The login result WeChat's web authorisation brought the page back with (`{ web: 'mp', code, state }`),
   * once, at start; null when the app was opened any other way.
   */
  takeWebReturn(): WechatLoginData | null;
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

/** The query WeChat's authorisation sends the browser back with (`?wxlogin=1&code=...&state=...`). */
export function webLoginReturn(search: string): WechatLoginData | null {
  const query = new URLSearchParams(search);
  const code = query.get('code');
  const state = query.get('state');
  if (query.get('wxlogin') !== '1' || !code || !state) return null;
  return { web: 'mp', code, state };
}

/** Where the browser starts the official account's authorisation (the backend answers with WeChat's address). */
export const WEB_AUTHORIZE_PATH = '/wechat/authorize';
