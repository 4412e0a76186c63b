import type { WechatService } from './wechat';

/**
 * WeChat in the packaged app.
 *
 * TODO(native): a Capacitor WeChat plugin (WeChat OpenSDK: `SendAuth.Req` with scope
 * "snsapi_userinfo"), registered with the app id of the WeChat open platform. `login()` then
 * resolves `{ code }` from the authorisation answer and `null` when the user cancels or WeChat
 * is not installed. Until the plugin is in, WeChat login is reported as unavailable, which the
 * login page treats like a cancel: nothing happens.
 */
export function createNativeWechat(): Pick<WechatService, 'login'> {
  return {
    async login() {
      return null;
    },
  };
}
