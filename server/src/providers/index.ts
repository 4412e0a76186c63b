import { SettingsError, type Settings } from '../settings';
import { SandboxMapsProvider } from './maps/sandbox';
import { AliyunSmsProvider, SandboxSmsProvider, type SmsProvider } from './sms/index';
import { SandboxWechatLoginProvider, WechatOAuthProvider, type WechatLoginProvider } from './wechat-login/index';

/** The sandbox's own providers, which the developer pages read (the SMS inbox, the test identities, the map stand-ins). */
export interface SandboxProviders {
  sms: SandboxSmsProvider;
  wechat: SandboxWechatLoginProvider;
  maps: SandboxMapsProvider;
}

/**
 * The outside services of one backend instance (`app.providers`), made once in `buildApp` from the
 * settings. Payment providers join here, one field each.
 */
export interface Providers {
  sms: SmsProvider;
  wechat: WechatLoginProvider;
  /** What SMS code hashes are mixed with: the setting, or the sandbox's stand-in. */
  smsPepper: string;
  /** The same providers as their sandbox selves, for the developer pages; null outside the sandbox. */
  sandbox: SandboxProviders | null;
}

// Codes in the sandbox are shown in its inbox anyway; a real deployment brings its own secret.
const SANDBOX_PEPPER = 'mendora-sandbox-sms-pepper';

export function createProviders(settings: Settings): Providers {
  const { account } = settings;
  if (settings.sandbox) {
    const sandbox = { sms: new SandboxSmsProvider(), wechat: new SandboxWechatLoginProvider(), maps: new SandboxMapsProvider(settings.market.mapSandboxKey) };
    return { sms: sandbox.sms, wechat: sandbox.wechat, smsPepper: account.smsCodePepper || SANDBOX_PEPPER, sandbox };
  }
  if (!account.smsCodePepper) {
    throw new SettingsError('MENDORA_SMS_CODE_PEPPER must be set to a long random text when the sandbox is off');
  }
  return {
    sms: new AliyunSmsProvider({
      accessKeyId: account.aliyunSms.accessKeyId,
      accessKeySecret: account.aliyunSms.accessKeySecret,
      signName: account.aliyunSms.signName,
      templateCode: account.aliyunSms.templateCode,
      ...(account.aliyunSms.endpoint ? { endpoint: account.aliyunSms.endpoint } : {}),
    }),
    wechat: new WechatOAuthProvider({
      appId: account.wechat.appId,
      appSecret: account.wechat.appSecret,
      ...(account.wechat.apiBase ? { apiBase: account.wechat.apiBase } : {}),
    }),
    smsPepper: account.smsCodePepper,
    sandbox: null,
  };
}
