export type SmsEvent = 'register' | 'bind' | 'login';

export interface SmsMessage {
  mobile: string;
  code: string;
  event: SmsEvent;
}

export interface SmsProvider {
  readonly name: string;
  /** Resolves once the provider has accepted the message; throws `SmsSendError` otherwise. */
  send(msg: SmsMessage): Promise<void>;
}

export const SMS_SEND_FAILED = '短信发送失败，请稍后再试';

/**
 * A message that was not sent. `msg` is safe to show the user; `providerCode` and
 * `providerMessage` are for the log. Neither ever holds the verification code.
 */
export class SmsSendError extends Error {
  readonly msg: string;
  readonly providerCode: string;
  readonly providerMessage: string | undefined;

  constructor(providerCode: string, opts: { msg?: string; providerMessage?: string } = {}) {
    super(`sms not sent: ${providerCode}${opts.providerMessage ? ` (${opts.providerMessage})` : ''}`);
    this.name = 'SmsSendError';
    this.msg = opts.msg ?? SMS_SEND_FAILED;
    this.providerCode = providerCode;
    this.providerMessage = opts.providerMessage;
  }
}

// Mainland mobile numbers only; anything else (a comma-separated list above all, which
// the SMS gateway would happily fan out to) never reaches a provider.
const MOBILE_RULE = /^1[3-9]\d{9}$/;
const CODE_RULE = /^\d{4,8}$/;
const EVENTS: readonly string[] = ['register', 'bind', 'login'];

export function isMobile(mobile: unknown): mobile is string {
  return typeof mobile === 'string' && MOBILE_RULE.test(mobile);
}

/** 13800000000 -> 138****0000, for logs. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** Refuses a message that no provider should be handed. */
export function checkSmsMessage(msg: SmsMessage): void {
  if (!isMobile(msg?.mobile)) throw new SmsSendError('INVALID_MOBILE', { msg: '请输入正确的手机号' });
  if (typeof msg.code !== 'string' || !CODE_RULE.test(msg.code)) throw new SmsSendError('INVALID_CODE');
  if (!EVENTS.includes(msg.event)) throw new SmsSendError('INVALID_EVENT');
}
