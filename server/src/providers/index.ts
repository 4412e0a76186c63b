import { StartProblems, type Settings } from '../settings';
import { SandboxMapsProvider } from './maps/sandbox';
import { AliyunSmsProvider, SandboxSmsProvider, type SmsProvider } from './sms/index';
import { SandboxWechatLoginProvider, SandboxWechatMp, UnofferedWechatLogin, WechatMpClient, WechatOAuthProvider, type WechatLoginProvider, type WechatMpProvider } from './wechat-login/index';

/** The sandbox's own providers, which the developer pages read (the SMS inbox, the test identities, the map stand-ins). */
export interface SandboxProviders {
  sms: SandboxSmsProvider;
  wechat: SandboxWechatLoginProvider;
  maps: SandboxMapsProvider;
  /** The official account's stand-in: its authorisation page hands out codes for the test identities. */
  wechatMp: SandboxWechatMp;
}

/**
 * The outside services of one backend instance (`app.providers`), made once in `buildApp` from the
 * settings. Payment providers join here, one field each.
 */
export interface Providers {
  sms: SmsProvider;
  wechat: WechatLoginProvider;
  /** The official account (web login in WeChat's browser, the JS-SDK); null when none is set up. */
  wechatMp: WechatMpProvider | null;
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
    const sandbox = {
      sms: new SandboxSmsProvider(),
      wechat: new SandboxWechatLoginProvider(),
      maps: new SandboxMapsProvider(settings.market.mapSandboxKey, settings.townCentre),
      wechatMp: new SandboxWechatMp(),
    };
    return { sms: sandbox.sms, wechat: sandbox.wechat, wechatMp: sandbox.wechatMp.provider, smsPepper: account.smsCodePepper || SANDBOX_PEPPER, sandbox };
  }
  const problems = new StartProblems();
  if (!account.smsCodePepper) problems.add('MENDORA_SMS_CODE_PEPPER must be set to a long random text when the sandbox is off');
  const sms = account.aliyunSms;
  const smsMissing = Object.entries({
    MENDORA_ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId,
    MENDORA_ALIYUN_SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
    MENDORA_ALIYUN_SMS_SIGN_NAME: sms.signName,
    MENDORA_ALIYUN_SMS_TEMPLATE_CODE: sms.templateCode,
  }).filter(([, value]) => !value);
  // every login and registration needs a code sent
  if (smsMissing.length) problems.add(`the SMS gateway needs ${smsMissing.map(([name]) => name).join(', ')} when the sandbox is off`);
  const wechat = account.wechat;
  if (Boolean(wechat.appId) !== Boolean(wechat.appSecret)) {
    problems.add(`WeChat login needs both MENDORA_WECHAT_APP_ID and MENDORA_WECHAT_APP_SECRET (${wechat.appId ? 'MENDORA_WECHAT_APP_SECRET' : 'MENDORA_WECHAT_APP_ID'} is not set); leave both unset to offer no WeChat login`);
  }
  problems.throwIfAny();
  return {
    sms: new AliyunSmsProvider({
      accessKeyId: sms.accessKeyId,
      accessKeySecret: sms.accessKeySecret,
      signName: sms.signName,
      templateCode: sms.templateCode,
      ...(sms.endpoint ? { endpoint: sms.endpoint } : {}),
    }),
    wechat: wechat.appId
      ? new WechatOAuthProvider({ appId: wechat.appId, appSecret: wechat.appSecret, ...(wechat.apiBase ? { apiBase: wechat.apiBase } : {}) })
      : new UnofferedWechatLogin(),
    wechatMp: officialAccount(settings),
    smsPepper: account.smsCodePepper,
    sandbox: null,
  };
}

/** The official account's client, when its app id and secret are set. */
export function officialAccount(settings: Settings): WechatMpProvider | null {
  const { wechatMp, wechat } = settings.account;
  if (!wechatMp.appId || !wechatMp.appSecret) return null;
  return new WechatMpClient({
    appId: wechatMp.appId,
    appSecret: wechatMp.appSecret,
    authorizeUrl: wechatMp.authorizeUrl,
    ...(wechat.apiBase ? { apiBase: wechat.apiBase } : {}),
  });
}
