import type { FastifyInstance } from 'fastify';
import { SettingsError, type Settings } from '../../settings';
import { AliyunSmsProvider, SandboxSmsProvider, type SmsProvider } from '../../providers/sms/index';
import { SandboxWechatLoginProvider, WechatOAuthProvider, type WechatLoginProvider } from '../../providers/wechat-login/index';

export interface AccountProviders {
  sms: SmsProvider;
  wechat: WechatLoginProvider;
  /** The same providers as their sandbox selves, for the developer pages; null outside the sandbox. */
  sandbox: { sms: SandboxSmsProvider; wechat: SandboxWechatLoginProvider } | null;
  /** What SMS code hashes are mixed with. */
  pepper: string;
}

// Codes in the sandbox are shown in its inbox anyway; a real deployment brings its own secret.
const SANDBOX_PEPPER = 'mendora-sandbox-sms-pepper';

export function createAccountProviders(settings: Settings): AccountProviders {
  const { account } = settings;
  if (settings.sandbox) {
    const sms = new SandboxSmsProvider();
    const wechat = new SandboxWechatLoginProvider();
    return { sms, wechat, sandbox: { sms, wechat }, pepper: account.smsCodePepper || SANDBOX_PEPPER };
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
    sandbox: null,
    pepper: account.smsCodePepper,
  };
}

// One set per backend instance: the sandbox inbox the account area writes is the one the developer pages read.
const byDatabase = new WeakMap<object, AccountProviders>();

export function accountProviders(app: FastifyInstance): AccountProviders {
  let providers = byDatabase.get(app.db);
  if (!providers) {
    providers = createAccountProviders(app.settings);
    byDatabase.set(app.db, providers);
  }
  return providers;
}
