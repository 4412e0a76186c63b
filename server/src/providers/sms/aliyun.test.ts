import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AliyunSmsProvider, aliyunPercentEncode, aliyunSignature } from './aliyun';
import { SMS_SEND_FAILED, SmsSendError } from './types';

const KEY_ID = 'LTAI-test-key';
const SECRET = 'test-secret/+=';

describe('aliyunPercentEncode', () => {
  it.each([
    ['AZaz09-_.~', 'AZaz09-_.~'],
    [' ', '%20'],
    ['*', '%2A'],
    ['+', '%2B'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['/', '%2F'],
    ['a=b&c', 'a%3Db%26c'],
    ['短信', '%E7%9F%AD%E4%BF%A1'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
  ])('%j -> %s', (raw, encoded) => {
    expect(aliyunPercentEncode(raw)).toBe(encoded);
  });
});

describe('aliyunSignature', () => {
  it('matches a signature worked out by hand', () => {
    const params = {
      Version: '2017-05-25',
      Action: 'SendSms',
      AccessKeyId: 'testid',
      Format: 'JSON',
      PhoneNumbers: '13800000000',
      SignName: 'Mendora',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_001',
      TemplateParam: '{"code":"123456"}',
      Timestamp: '2024-03-01T08:00:00Z',
    };
    // Keys sorted, every key and value encoded, joined with & ...
    const canonical =
      'AccessKeyId=testid&Action=SendSms&Format=JSON&PhoneNumbers=13800000000&SignName=Mendora' +
      '&SignatureMethod=HMAC-SHA1&SignatureNonce=45e25e9b-0a6f-4070-8c85-2956eda1b466' +
      '&SignatureVersion=1.0&TemplateCode=SMS_001&TemplateParam=%7B%22code%22%3A%22123456%22%7D' +
      '&Timestamp=2024-03-01T08%3A00%3A00Z&Version=2017-05-25';
    // ... then the whole query encoded once more behind "GET&%2F&".
    const stringToSign = 'GET&%2F&' + canonical.replace(/%/g, '%25').replace(/=/g, '%3D').replace(/&/g, '%26');
    const expected = createHmac('sha1', 'testsecret&').update(stringToSign).digest('base64');

    expect(aliyunSignature(params, 'testsecret')).toBe(expected);
  });
});

// The gateway's own check, written separately from the provider: byte-wise RFC 3986 encoding.
function gatewayEncode(s: string): string {
  let out = '';
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function gatewaySignature(params: Map<string, string>, secret: string): string {
  const canonical = [...params.keys()]
    .sort()
    .map((k) => `${gatewayEncode(k)}=${gatewayEncode(params.get(k)!)}`)
    .join('&');
  const stringToSign = `GET&${gatewayEncode('/')}&${gatewayEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

type Reply = { status: number; body: string } | 'hang';

describe('AliyunSmsProvider against a fake gateway', () => {
  let server: Server;
  let endpoint: string;
  let requests: Map<string, string>[];
  let reply: Reply;
  const seenNonces = new Set<string>();

  function answer(res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url!, 'http://gateway');
    const params = new Map(url.searchParams);
    requests.push(params);
    const signature = params.get('Signature');
    params.delete('Signature');
    if (signature !== gatewaySignature(params, SECRET)) {
      return answer(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'signature does not match' });
    }
    const nonce = params.get('SignatureNonce') ?? '';
    if (seenNonces.has(nonce)) return answer(res, 400, { Code: 'SignatureNonceUsed', Message: 'nonce used' });
    seenNonces.add(nonce);
    if (reply === 'hang') return; // never answers
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  }

  beforeAll(async () => {
    server = createServer(handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    requests = [];
    reply = { status: 200, body: JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' }) };
  });

  const provider = (over: Partial<ConstructorParameters<typeof AliyunSmsProvider>[0]> = {}) =>
    new AliyunSmsProvider({
      accessKeyId: KEY_ID,
      accessKeySecret: SECRET,
      signName: '门多拉',
      templateCode: 'SMS_123456789',
      endpoint,
      ...over,
    });

  it('sends one signed SendSms call that the gateway accepts', async () => {
    await provider().send({ mobile: '13800000000', code: '123456', event: 'register' });

    expect(requests).toHaveLength(1);
    const p = Object.fromEntries(requests[0]);
    expect(p).toMatchObject({
      AccessKeyId: KEY_ID,
      Action: 'SendSms',
      Version: '2017-05-25',
      Format: 'JSON',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      PhoneNumbers: '13800000000',
      SignName: '门多拉',
      TemplateCode: 'SMS_123456789',
    });
    expect(JSON.parse(p.TemplateParam)).toEqual({ code: '123456' });
    expect(p.Timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it('uses a fresh nonce for every message, so the gateway never sees a replay', async () => {
    const p = provider();
    await p.send({ mobile: '13800000000', code: '111111', event: 'register' });
    await p.send({ mobile: '13800000000', code: '222222', event: 'bind' });
    expect(requests).toHaveLength(2);
  });

  it('is refused by the gateway when signed with another secret', async () => {
    const err = await provider({ accessKeySecret: 'wrong' })
      .send({ mobile: '13800000000', code: '123456', event: 'register' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsSendError);
    expect(err).toMatchObject({ providerCode: 'SignatureDoesNotMatch', msg: SMS_SEND_FAILED });
  });

  it.each<[string, Reply, string]>([
    ['flow control', { status: 200, body: JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r' }) }, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a refusal that quotes the template parameters', { status: 200, body: JSON.stringify({ Code: 'isv.TEMPLATE_PARAMS_ILLEGAL', Message: '模板变量非法: {"code":"654321"}' }) }, 'isv.TEMPLATE_PARAMS_ILLEGAL'],
    ['a proxy error page', { status: 502, body: '<html>Bad Gateway</html>' }, 'HTTP_502'],
    ['an answer without Code', { status: 200, body: '{}' }, 'HTTP_200'],
    ['OK with a server error status', { status: 500, body: JSON.stringify({ Code: 'OK' }) }, 'OK'],
  ])('turns %s into SmsSendError without the code', async (_, r, providerCode) => {
    reply = r;
    const err = await provider()
      .send({ mobile: '13800000000', code: '654321', event: 'bind' })
      .catch((e: unknown) => e);

    expect(err).toBeInstanceOf(SmsSendError);
    const e = err as SmsSendError;
    expect(e).toMatchObject({ providerCode, msg: SMS_SEND_FAILED });
    for (const text of [String(e), e.stack ?? '', JSON.stringify(e), e.providerMessage ?? '']) {
      expect(text).not.toContain('654321');
    }
  });

  it('gives up after the time-out when the gateway does not answer', async () => {
    reply = 'hang';
    await expect(
      provider({ timeoutMs: 50 }).send({ mobile: '13800000000', code: '123456', event: 'register' }),
    ).rejects.toMatchObject({ name: 'SmsSendError', providerCode: 'TIMEOUT', msg: SMS_SEND_FAILED });
  });

  it('reports an unreachable gateway without quoting the request address', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));

    const err = await provider({ endpoint: `http://127.0.0.1:${port}/` })
      .send({ mobile: '13800000000', code: '123456', event: 'register' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ providerCode: 'NETWORK' });
    expect(JSON.stringify(err) + String((err as Error).stack)).not.toContain('123456');
  });

  it.each([
    ['a 10-digit number', { mobile: '1380000000', code: '123456', event: 'register' }, 'INVALID_MOBILE'],
    ['a second digit of 2', { mobile: '12800000000', code: '123456', event: 'register' }, 'INVALID_MOBILE'],
    ['a list of numbers', { mobile: '13800000000,13900000000', code: '123456', event: 'register' }, 'INVALID_MOBILE'],
    ['a code that is not digits', { mobile: '13800000000', code: '12a456', event: 'register' }, 'INVALID_CODE'],
    ['an unknown event', { mobile: '13800000000', code: '123456', event: 'reset' }, 'INVALID_EVENT'],
  ])('refuses %s before calling the gateway', async (_, msg, providerCode) => {
    await expect(provider().send(msg as never)).rejects.toMatchObject({ providerCode });
    expect(requests).toHaveLength(0);
  });
});
