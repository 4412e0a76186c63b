import { createHmac, randomUUID } from 'node:crypto';
import { SmsSendError, checkSmsMessage, type SmsMessage, type SmsProvider } from './types';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/**
 * RFC 3986 percent-encoding as Aliyun's RPC signature wants it: only A-Z a-z 0-9 - _ . ~
 * stay as they are, everything else is %XX of its UTF-8 bytes (so space is %20, never +).
 */
export function aliyunPercentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The sorted, encoded query that is both signed and sent. */
export function aliyunCanonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${aliyunPercentEncode(k)}=${aliyunPercentEncode(params[k])}`)
    .join('&');
}

/** HMAC-SHA1 signature of an RPC-style request (Signature itself not among `params`). */
export function aliyunSignature(params: Record<string, string>, accessKeySecret: string, method = 'GET'): string {
  const stringToSign = `${method}&${aliyunPercentEncode('/')}&${aliyunPercentEncode(aliyunCanonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

/** yyyy-MM-ddTHH:mm:ssZ; the gateway does not take milliseconds. */
function aliyunTimestamp(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

interface SendSmsAnswer {
  Code?: unknown;
  Message?: unknown;
  RequestId?: unknown;
  BizId?: unknown;
}

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  private readonly opts: Required<AliyunSmsOptions>;

  constructor(opts: AliyunSmsOptions) {
    this.opts = {
      ...opts,
      endpoint: opts.endpoint ?? 'https://dysmsapi.aliyuncs.com/',
      timeoutMs: opts.timeoutMs ?? 10_000,
      fetchImpl: opts.fetchImpl ?? ((input, init) => fetch(input, init)),
    };
  }

  async send(msg: SmsMessage): Promise<void> {
    checkSmsMessage(msg);
    const o = this.opts;
    const params: Record<string, string> = {
      AccessKeyId: o.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: msg.mobile,
      SignName: o.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: o.templateCode,
      TemplateParam: JSON.stringify({ code: msg.code }),
      Timestamp: aliyunTimestamp(new Date()),
      Version: '2017-05-25',
    };
    const signature = aliyunSignature(params, o.accessKeySecret);
    const url = `${o.endpoint}?Signature=${aliyunPercentEncode(signature)}&${aliyunCanonicalQuery(params)}`;

    // The code travels in the query, so neither the address nor a fetch error (whose
    // cause may quote it) is carried into the error we throw.
    let status: number;
    let text: string;
    try {
      const res = await o.fetchImpl(url, { method: 'GET', signal: AbortSignal.timeout(o.timeoutMs) });
      status = res.status;
      text = await res.text();
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      throw new SmsSendError(name === 'TimeoutError' || name === 'AbortError' ? 'TIMEOUT' : 'NETWORK');
    }

    let answer: SendSmsAnswer | undefined;
    try {
      answer = JSON.parse(text) as SendSmsAnswer;
    } catch {
      answer = undefined;
    }
    const code = typeof answer?.Code === 'string' ? answer.Code : undefined;
    if (status >= 200 && status < 300 && code === 'OK') return;

    const message = typeof answer?.Message === 'string' ? answer.Message.split(msg.code).join('******') : undefined;
    throw new SmsSendError(code ?? `HTTP_${status}`, { providerMessage: message });
  }
}
