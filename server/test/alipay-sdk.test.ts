import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlipayProvider, type AlipayOptions } from '../src/providers/payments/alipay';
import { makeAlipayChain, opensslRootSn, opensslSn, type AlipayChain } from './helpers/certificates';
import { build, OUTSIDE_SANDBOX } from './helpers/build';
import { loggedInUser } from './helpers/users';

// Our Alipay provider checked by code that is not ours: requests are verified with the official
// alipay-sdk's own checking, Alipay's side is a stand-in whose answers and notifications alipay-sdk
// accepts, and certificate mode's serial numbers are computed by alipay-sdk and from openssl's
// reading of the certificates. (alipay-sdk signs requests only; what Alipay signs, the stand-in
// signs with node's crypto, and both alipay-sdk and our provider must take it and refuse a change.)

const APP_ID = '2021000000000001';
const SELLER = '2088000000000001';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const signed = (key: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/** alipay-sdk's check of a signed parameter set, every parameter but `sign` kept (`sign_type` too, as requests are signed). */
function sdkVerifiesRequest(verifier: AlipaySdk, params: Record<string, string>): boolean {
  const { sign, ...rest } = params;
  return (verifier as unknown as { notifyRSACheck(args: object, sign: string, type: string, raw: boolean): boolean }).notifyRSACheck(rest, sign, 'RSA2', true);
}

interface Seen {
  method: string;
  params: Record<string, string>;
  sdkVerified: boolean;
}

/** Alipay's gateway: records each request and whether alipay-sdk's check takes its signature, answers signed with Alipay's key. */
async function gatewayStandIn(alipayKey: string, verifier: AlipaySdk) {
  const seen: Seen[] = [];
  const answer = { member: (method: string): Record<string, string> => ({ code: '10000', msg: 'Success', out_trade_no: 'T1', trade_no: '2026T1', trade_status: 'TRADE_SUCCESS', total_amount: '12.50', method }), certSn: undefined as string | undefined, corrupt: false };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // alipay-sdk puts the common parameters in the address and the rest in the form body
      const params = { ...Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
      seen.push({ method: params.method, params, sdkVerified: sdkVerifiesRequest(verifier, params) });
      const raw = JSON.stringify(answer.member(params.method));
      const sign = signed(alipayKey, answer.corrupt ? `${raw} ` : raw);
      const key = `${params.method.replace(/\./g, '_')}_response`;
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(`{"${key}":${raw}${answer.certSn === undefined ? '' : `,"alipay_cert_sn":"${answer.certSn}"`},"sign":"${sign}"}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`, seen, answer, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A trade notification as Alipay sends it, signed over every field but `sign` and `sign_type`. */
function notification(alipayKey: string, fields: Record<string, string> = {}): Record<string, string> {
  const params: Record<string, string> = {
    notify_time: '2026-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'N1',
    charset: 'utf-8',
    version: '1.0',
    app_id: APP_ID,
    seller_id: SELLER,
    out_trade_no: 'T1',
    trade_no: '2026T1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '12.50',
    subject: '余额充值',
    ...fields,
  };
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return { ...params, sign_type: 'RSA2', sign: signed(alipayKey, text) };
}

const orderParams = (text: string) => Object.fromEntries(new URLSearchParams(text));

interface Mode {
  name: string;
  /** Our provider's options, alipay-sdk's client configuration of the same app, the app's public key (PEM) and Alipay's private key. */
  setup(): { options: Omit<AlipayOptions, 'gateway' | 'notifyUrl' | 'sellerId'>; sdk: ConstructorParameters<typeof AlipaySdk>[0]; appPublic: string; alipayPrivate: string };
}

let chain: AlipayChain;
const publicKeys = { app: pair(), alipay: pair() };

const MODES: Mode[] = [
  {
    name: 'public-key mode',
    setup: () => ({
      options: { appId: APP_ID, privateKey: publicKeys.app.privateKey, alipayPublicKey: publicKeys.alipay.publicKey },
      sdk: { appId: APP_ID, privateKey: publicKeys.app.privateKey, keyType: 'PKCS8', alipayPublicKey: publicKeys.alipay.publicKey },
      appPublic: publicKeys.app.publicKey,
      alipayPrivate: publicKeys.alipay.privateKey,
    }),
  },
  {
    name: 'certificate mode',
    setup: () => ({
      options: { appId: APP_ID, privateKey: chain.appKey, appCert: chain.appCert, alipayCert: chain.alipayCert, alipayRootCert: chain.rootCert },
      sdk: { appId: APP_ID, privateKey: chain.appKey, keyType: 'PKCS8', appCertContent: chain.appCert, alipayPublicCertContent: chain.alipayCert, alipayRootCertContent: chain.rootCert },
      appPublic: publicKeyOf(chain.appCert),
      alipayPrivate: chain.alipayKey,
    }),
  },
];

beforeAll(() => {
  chain = makeAlipayChain();
});
afterAll(() => chain?.remove());

describe('certificate serial numbers', () => {
  it('are computed as alipay-sdk and openssl\'s reading of the certificates compute them', () => {
    const provider = new AlipayProvider({ appId: APP_ID, privateKey: chain.appKey, appCert: chain.appCert, alipayCert: chain.alipayCert, alipayRootCert: chain.rootCert, sellerId: '', notifyUrl: 'https://town.example.com/notify/alipay' });
    const sdk = new AlipaySdk({ appId: APP_ID, privateKey: chain.appKey, keyType: 'PKCS8', appCertContent: chain.appCert, alipayPublicCertContent: chain.alipayCert, alipayRootCertContent: chain.rootCert });
    const independent = { appCertSn: opensslSn(chain.appCert), alipayCertSn: opensslSn(chain.alipayCert), alipayRootCertSn: opensslRootSn(chain.rootCert) };
    expect(independent.alipayRootCertSn.split('_')).toHaveLength(2); // the ECDSA root is left out
    expect(provider.certificateSns).toEqual(independent);
    expect({ appCertSn: sdk.config.appCertSn, alipayCertSn: sdk.config.alipayCertSn, alipayRootCertSn: sdk.config.alipayRootCertSn }).toEqual(independent);
  });
});

describe.each(MODES)('Alipay in $name, checked by alipay-sdk', (mode) => {
  let setup: ReturnType<Mode['setup']>;
  let gateway: Awaited<ReturnType<typeof gatewayStandIn>>;
  let provider: AlipayProvider;
  let client: AlipaySdk;
  let verifier: AlipaySdk;

  beforeAll(async () => {
    setup = mode.setup();
    // Alipay's side of the requests: alipay-sdk's checking with the app's public key
    verifier = new AlipaySdk({ appId: APP_ID, privateKey: setup.alipayPrivate, keyType: 'PKCS8', alipayPublicKey: setup.appPublic });
    gateway = await gatewayStandIn(setup.alipayPrivate, verifier);
    client = new AlipaySdk({ ...setup.sdk, gateway: gateway.url });
    provider = new AlipayProvider({ ...setup.options, sellerId: SELLER, notifyUrl: 'https://town.example.com/notify/alipay', gateway: gateway.url });
  });
  afterAll(() => gateway?.close());

  const certificateSns = () => (mode.name === 'certificate mode' ? { app_cert_sn: client.config.appCertSn, alipay_root_cert_sn: client.config.alipayRootCertSn } : {});

  it('signs the app order text as alipay-sdk checks it, with the SNs alipay-sdk sends', async () => {
    const params = orderParams(String(await provider.prepare({ out_trade_no: 'T1', amount_fen: 1250, subject: '余额充值', expiretime: Math.floor(Date.now() / 1000) + 1800 })));
    expect(params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://town.example.com/notify/alipay', ...certificateSns() });
    if (mode.name === 'public-key mode') expect(params).not.toHaveProperty('app_cert_sn');
    expect(sdkVerifiesRequest(verifier, params)).toBe(true);
    // and the check is real: a changed amount is refused by it
    const changed = { ...params, biz_content: params.biz_content.replace('12.50', '0.01') };
    expect(sdkVerifiesRequest(verifier, changed)).toBe(false);
    // alipay-sdk's own order text for the same app carries the same SNs
    expect(orderParams(client.sdkExecute('alipay.trade.app.pay', { bizContent: { out_trade_no: 'T1', total_amount: '12.50', subject: 'x' } }))).toMatchObject(certificateSns());
  });

  it('takes the gateway answers alipay-sdk takes, and refuses a changed one as alipay-sdk does', async () => {
    gateway.answer.certSn = mode.name === 'certificate mode' ? client.config.alipayCertSn : undefined;
    // alipay-sdk as a client of the stand-in: its request verifies, its answer check passes
    const byClient = await client.exec('alipay.trade.query', { bizContent: { out_trade_no: 'T1' } }, { validateSign: true });
    expect(byClient).toMatchObject({ code: '10000', tradeStatus: 'TRADE_SUCCESS' });
    expect(gateway.seen.at(-1)).toMatchObject({ method: 'alipay.trade.query', sdkVerified: true, params: certificateSns() });

    const ours = await provider.query('T1');
    expect(ours).toEqual({ outcome: 'done', value: { state: 'paid', transaction_id: '2026T1', amount_fen: 1250 } });
    expect(gateway.seen.at(-1)).toMatchObject({ method: 'alipay.trade.query', sdkVerified: true, params: { app_id: APP_ID, ...certificateSns() } });

    gateway.answer.corrupt = true;
    try {
      await expect(client.exec('alipay.trade.query', { bizContent: { out_trade_no: 'T1' } }, { validateSign: true })).rejects.toThrow(/验签失败/);
      expect(await provider.query('T1')).toEqual({ outcome: 'unknown', code: 'alipay:answer-signature' });
    } finally {
      gateway.answer.corrupt = false;
    }
  });

  it('takes the notifications alipay-sdk takes, and refuses a changed one as alipay-sdk does', () => {
    const genuine = notification(setup.alipayPrivate);
    expect(client.checkNotifySignV2(genuine)).toBe(true);
    expect(provider.verifyNotification(genuine)).toEqual({ out_trade_no: 'T1', transaction_id: '2026T1', amount_fen: 1250, success: true });
    const changed = { ...genuine, total_amount: '1250.00' };
    expect(client.checkNotifySignV2(changed)).toBe(false);
    expect(() => provider.verifyNotification(changed)).toThrow(/bad signature/);
  });
});

describe('an answer naming another Alipay certificate', () => {
  it.each([
    ['the configured certificate', (sn: string) => sn, 'done'],
    ['no certificate (the signature alone is checked)', () => undefined, 'done'],
    ['another certificate', (sn: string) => `${sn.slice(0, -1)}${sn.endsWith('0') ? '1' : '0'}`, 'unknown'],
  ] as const)('is %s: %s', async (_, certSn, outcome) => {
    const verifier = new AlipaySdk({ appId: APP_ID, privateKey: chain.alipayKey, keyType: 'PKCS8', alipayPublicKey: publicKeyOf(chain.appCert) });
    const gateway = await gatewayStandIn(chain.alipayKey, verifier);
    try {
      const provider = new AlipayProvider({ appId: APP_ID, privateKey: chain.appKey, appCert: chain.appCert, alipayCert: chain.alipayCert, alipayRootCert: chain.rootCert, sellerId: SELLER, notifyUrl: 'https://town.example.com/notify/alipay', gateway: gateway.url });
      gateway.answer.certSn = certSn(opensslSn(chain.alipayCert));
      const result = await provider.query('T1');
      expect(result.outcome).toBe(outcome);
      if (outcome === 'unknown') expect(result).toEqual({ outcome: 'unknown', code: 'alipay:answer-signature' });
    } finally {
      await gateway.close();
    }
  });
});

describe('certificate mode set up by the settings', () => {
  it('reads the certificates from files or PEM text, and every order the app is given carries the SNs', async () => {
    const t = await build({
      env: {
        ...OUTSIDE_SANDBOX,
        MENDORA_PAYMENT_NUMBER_PREFIX: 'T1',
        MENDORA_PUBLIC_URL: 'https://town.example.com',
        MENDORA_ALIPAY_APP_ID: APP_ID,
        MENDORA_ALIPAY_PRIVATE_KEY: chain.appKey,
        MENDORA_ALIPAY_APP_CERT: chain.files.appCert,
        MENDORA_ALIPAY_CERT: chain.alipayCert.replace(/\n/g, '\\n'),
        MENDORA_ALIPAY_ROOT_CERT: chain.files.rootCert,
      },
    });
    try {
      const { token } = await loggedInUser(t);
      const answer = (await t.app.inject({ method: 'POST', url: '/api/recharge', headers: { token }, payload: { price: '12.50', paytype: 0 } })).json();
      const params = orderParams(answer.data);
      expect(params).toMatchObject({ app_cert_sn: opensslSn(chain.appCert), alipay_root_cert_sn: opensslRootSn(chain.rootCert), notify_url: 'https://town.example.com/notify/alipay' });
      const verifier = new AlipaySdk({ appId: APP_ID, privateKey: chain.alipayKey, keyType: 'PKCS8', alipayPublicKey: publicKeyOf(chain.appCert) });
      expect(sdkVerifiesRequest(verifier, params)).toBe(true);
    } finally {
      await t.close();
    }
  });
});

/** The SPKI PEM of a certificate's key, as alipay-sdk takes a public key. */
function publicKeyOf(certificatePem: string): string {
  return new AlipaySdk({ appId: APP_ID, privateKey: chain.alipayKey, keyType: 'PKCS8', appCertContent: certificatePem, alipayPublicCertContent: certificatePem, alipayRootCertContent: chain.rootCert }).config.alipayPublicKey;
}
