import type { WechatLoginData } from '@/platform';
import { open, relaunch } from '@/navigation';
import { backend } from './backend-client';
import { SessionStore } from './session-store';

/**
 * The end of every WeChat login, from the login page or from WeChat's web authorisation bringing the
 * page back: the result goes to `/third`; the account is logged in at once, then binds a phone number
 * when it has none, or starts again at the market home.
 */
export async function finishWechatLogin(loginData: WechatLoginData): Promise<void> {
  let answer;
  try {
    answer = await backend.post('/third', { loginData, platform: 'app_weixin' });
  } catch {
    // a refusal was shown by the client
    return;
  }
  const { user, binding } = answer.data;
  // logged in from here on, also if the binding page is left without binding
  SessionStore.set('token', user.token);
  SessionStore.set('userinfo', user);
  if (Number(binding) === 0) open('pages/auth/bind', { platform: 'app_weixin' });
  else relaunch('pages/index/index');
}
