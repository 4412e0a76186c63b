import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';
import { build, freshDatabase, OUTSIDE_SANDBOX, type TestApp, type TestDatabase } from './helpers/build';
import { call } from './helpers/call';
import { makeAlipayChain, type AlipayChain } from './helpers/certificates';
import { loggedInUser } from './helpers/users';

// What a start with the sandbox off refuses, and what it accepts.

const keys = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const bare = (der: Buffer) => der.toString('base64');
const wechatMerchant = keys();
const wechatPlatform = keys();
const alipayApp = keys();
const alipayKeys = keys();

/** Both payment providers configured as their consoles give the keys: bare base64 lines (PKCS#8, PKCS#1, SPKI). */
const PAYMENTS: Record<string, string> = {
  MENDORA_PUBLIC_URL: 'https://town.example.com',
  MENDORA_PAYMENT_NUMBER_PREFIX: 'TOWN1',
  MENDORA_WECHATPAY_APP_ID: 'wxd678efh567hg6787',
  MENDORA_WECHATPAY_MCH_ID: '1900000001',
  MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
  MENDORA_WECHATPAY_PRIVATE_KEY: bare(wechatMerchant.privateKey.export({ type: 'pkcs8', format: 'der' })),
  MENDORA_WECHATPAY_API_V3_KEY: 'k'.repeat(32),
  MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: bare(wechatPlatform.publicKey.export({ type: 'spki', format: 'der' })),
  MENDORA_ALIPAY_APP_ID: '2021000000000001',
  MENDORA_ALIPAY_PRIVATE_KEY: bare(alipayApp.privateKey.export({ type: 'pkcs1', format: 'der' })),
  MENDORA_ALIPAY_PUBLIC_KEY: bare(alipayKeys.publicKey.export({ type: 'spki', format: 'der' })),
};
const ALIPAY_ONLY = Object.fromEntries(Object.entries(PAYMENTS).filter(([name]) => !name.startsWith('MENDORA_WECHATPAY_')));

let chain: AlipayChain;
let database: TestDatabase;
let dir: string;

beforeAll(async () => {
  chain = makeAlipayChain();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-start-'));
  database = await freshDatabase('sqlite', dir);
});
afterAll(async () => {
  await database?.close();
  chain?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Builds the app as a start does; the SettingsError it stops with, or null when it starts. */
async function start(env: Record<string, string>): Promise<SettingsError | null> {
  const settings = loadSettings({ MENDORA_DATA_DIR: dir, MENDORA_LOG_LEVEL: 'silent', ...env });
  try {
    const app = await buildApp({ settings, db: database.db });
    await app.close();
    return null;
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
}

describe('a start with the sandbox off', () => {
  it('starts with both providers configured from bare base64 keys', async () => {
    expect(await start({ ...OUTSIDE_SANDBOX, ...PAYMENTS })).toBeNull();
  });

  it('starts in certificate mode from files and PEM text', async () => {
    const certificates = { MENDORA_ALIPAY_PUBLIC_KEY: '', MENDORA_ALIPAY_APP_CERT: chain.files.appCert, MENDORA_ALIPAY_CERT: chain.alipayCert.replace(/\n/g, '\\n'), MENDORA_ALIPAY_ROOT_CERT: chain.files.rootCert };
    expect(await start({ ...OUTSIDE_SANDBOX, ...PAYMENTS, ...certificates })).toBeNull();
  });

  it('starts with no payment provider, and then needs no number prefix', async () => {
    expect(await start({ ...OUTSIDE_SANDBOX })).toBeNull();
  });

  const certMode = () => ({ MENDORA_ALIPAY_PUBLIC_KEY: '', MENDORA_ALIPAY_APP_CERT: chain.files.appCert, MENDORA_ALIPAY_CERT: chain.files.alipayCert, MENDORA_ALIPAY_ROOT_CERT: chain.files.rootCert });
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['an Alipay private key that is no key', () => ({ MENDORA_ALIPAY_PRIVATE_KEY: 'not-a-key' }), /^MENDORA_ALIPAY_PRIVATE_KEY: /],
    ['an Alipay private key of broken PEM', () => ({ MENDORA_ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----' }), /^MENDORA_ALIPAY_PRIVATE_KEY: /],
    ['Alipay\'s public key given as the app\'s private key', () => ({ MENDORA_ALIPAY_PUBLIC_KEY: PAYMENTS.MENDORA_ALIPAY_PRIVATE_KEY }), /^MENDORA_ALIPAY_PUBLIC_KEY: /],
    ['Alipay without its public key', () => ({ MENDORA_ALIPAY_PUBLIC_KEY: '' }), /MENDORA_ALIPAY_PUBLIC_KEY is not set.*MENDORA_ALIPAY_APP_CERT/],
    ['Alipay with a seller id only', () => ({ MENDORA_ALIPAY_APP_ID: '', MENDORA_ALIPAY_PRIVATE_KEY: '', MENDORA_ALIPAY_PUBLIC_KEY: '', MENDORA_ALIPAY_SELLER_ID: '2088000000000001' }), /MENDORA_ALIPAY_APP_ID, MENDORA_ALIPAY_PRIVATE_KEY, MENDORA_ALIPAY_PUBLIC_KEY are not set/],
    ['an app certificate file that is not there', () => ({ ...certMode(), MENDORA_ALIPAY_APP_CERT: path.join(dir, 'missing.crt') }), /^MENDORA_ALIPAY_APP_CERT: the file .*missing\.crt cannot be read/],
    ['an Alipay certificate that is not one', () => ({ ...certMode(), MENDORA_ALIPAY_CERT: '-----BEGIN CERTIFICATE-----\\nAAAA\\n-----END CERTIFICATE-----' }), /^MENDORA_ALIPAY_CERT: /],
    ['a root file without an RSA-signed certificate', () => ({ ...certMode(), MENDORA_ALIPAY_ROOT_CERT: path.join(chain.dir, 'ec-root.crt') }), /^MENDORA_ALIPAY_ROOT_CERT: no RSA-signed certificate/],
    ['certificate mode without its two other certificates', () => ({ MENDORA_ALIPAY_PUBLIC_KEY: '', MENDORA_ALIPAY_APP_CERT: chain.files.appCert }), /MENDORA_ALIPAY_CERT, MENDORA_ALIPAY_ROOT_CERT are not set/],
    ['both Alipay\'s public key and its certificates', () => ({ ...certMode(), MENDORA_ALIPAY_PUBLIC_KEY: PAYMENTS.MENDORA_ALIPAY_PUBLIC_KEY }), /^MENDORA_ALIPAY_PUBLIC_KEY, MENDORA_ALIPAY_APP_CERT, MENDORA_ALIPAY_CERT, MENDORA_ALIPAY_ROOT_CERT: give/],
    ['a WeChat Pay private key that is no key', () => ({ MENDORA_WECHATPAY_PRIVATE_KEY: 'A'.repeat(120) }), /^MENDORA_WECHATPAY_PRIVATE_KEY: /],
    ['a WeChat Pay platform key that is no key', () => ({ MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: 'platform' }), /^MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: /],
    ['a WeChat Pay APIv3 key of 31 characters', () => ({ MENDORA_WECHATPAY_API_V3_KEY: 'k'.repeat(31) }), /^MENDORA_WECHATPAY_API_V3_KEY: must be 32 characters/],
    ['WeChat Pay without its merchant id', () => ({ MENDORA_WECHATPAY_MCH_ID: '' }), /MENDORA_WECHATPAY_MCH_ID is not set/],
    ['a site address of plain http', () => ({ MENDORA_PUBLIC_URL: 'http://town.example.com' }), /must be https.*MENDORA_PUBLIC_URL or MENDORA_WECHATPAY_NOTIFY_URL/],
    ['an Alipay notification address of plain http', () => ({ MENDORA_ALIPAY_NOTIFY_URL: 'http://town.example.com/notify/alipay' }), /MENDORA_ALIPAY_NOTIFY_URL/],
    ['no number prefix', () => ({ MENDORA_PAYMENT_NUMBER_PREFIX: '' }), /^MENDORA_PAYMENT_NUMBER_PREFIX must be set/],
    ['no SMS code pepper', () => ({ MENDORA_SMS_CODE_PEPPER: '' }), /^MENDORA_SMS_CODE_PEPPER/],
    ['an SMS gateway without its template', () => ({ MENDORA_ALIYUN_SMS_TEMPLATE_CODE: '' }), /needs MENDORA_ALIYUN_SMS_TEMPLATE_CODE when/],
    ['WeChat login without its secret', () => ({ MENDORA_WECHAT_APP_ID: 'wx-login' }), /MENDORA_WECHAT_APP_SECRET is not set/],
  ])('refuses %s, naming the setting', async (_, change, message) => {
    const refusal = await start({ ...OUTSIDE_SANDBOX, ...PAYMENTS, ...change() });
    expect(refusal?.message).toMatch(message);
  });

  it('refuses an operator password below the console\'s minimum before anything starts', () => {
    expect(() => loadSettings({ MENDORA_OPERATOR_PASSWORD: '123' })).toThrow(/^MENDORA_OPERATOR_PASSWORD must be at least 8 characters long/);
  });

  it('with the sandbox on builds no real provider, whatever their settings', async () => {
    expect(await start({ ...PAYMENTS, MENDORA_ALIPAY_PRIVATE_KEY: 'not-a-key', MENDORA_PUBLIC_URL: 'http://localhost:8080' })).toBeNull();
  });
});

/** `npm start`'s server process with these settings, until it exits. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-start-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', MENDORA_DATA_DIR: dataDir, MENDORA_APP_DIR: path.join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b) => (output += b));
  child.stderr.on('data', (b) => (output += b));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

describe('a production start that cannot start', () => {
  it.each([
    ['an operator password of 3 characters', { MENDORA_OPERATOR_PASSWORD: '123' }, /^Mendora cannot start: MENDORA_OPERATOR_PASSWORD must be at least 8 characters long/],
    ['an unreadable Alipay key', { ...OUTSIDE_SANDBOX, ...ALIPAY_ONLY, MENDORA_ALIPAY_PRIVATE_KEY: 'not-a-key' }, /^Mendora cannot start: MENDORA_ALIPAY_PRIVATE_KEY: /],
  ])('says so in one line for %s, with no stack', async (_, env, line) => {
    const { code, output } = await startProcess({ NODE_ENV: 'production', MENDORA_LOG_LEVEL: 'warn', ...env });
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('names every setting to mend, one line each, in one start', async () => {
    const env = { ...OUTSIDE_SANDBOX, ...PAYMENTS, MENDORA_SMS_CODE_PEPPER: '', MENDORA_WECHATPAY_PRIVATE_KEY: 'not-a-key', MENDORA_ALIPAY_CERT: path.join(dir, 'missing.crt'), MENDORA_PAYMENT_NUMBER_PREFIX: '' };
    const { code, output } = await startProcess({ NODE_ENV: 'production', MENDORA_LOG_LEVEL: 'warn', ...env });
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines.every((one) => one.startsWith('Mendora cannot start: '))).toBe(true);
    expect(lines.map((one) => /^Mendora cannot start: (MENDORA_[A-Z_0-9]+)/.exec(one)?.[1])).toEqual([
      'MENDORA_SMS_CODE_PEPPER',
      'MENDORA_WECHATPAY_PRIVATE_KEY',
      'MENDORA_ALIPAY_CERT',
      'MENDORA_PAYMENT_NUMBER_PREFIX',
    ]);
  });
});

describe('a pay type or notification of a provider not configured', () => {
  const errorLines = (t: TestApp) => t.logs.filter((line) => Number(line.level) >= 50);

  it.each([
    ['the sandbox on', {}, { alipay: 1, wechat: 1 }, { alipay: 404, wechat: 404 }],
    ['Alipay alone', { ...OUTSIDE_SANDBOX, ...ALIPAY_ONLY }, { alipay: 1, wechat: 0 }, { alipay: 200, wechat: 404 }],
    ['no payment provider', { ...OUTSIDE_SANDBOX }, { alipay: 0, wechat: 0 }, { alipay: 404, wechat: 404 }],
  ] as const)('with %s: the pay type is refused with a msg, the notification address answers as missing, no error is logged', async (_, env, codes, notifyStatus) => {
    const t = await build({ env });
    try {
      const { token } = await loggedInUser(t);
      for (const [provider, paytype] of [['alipay', 0], ['wechat', 1]] as const) {
        const answer = await call(t, '/recharge', { price: '12.50', paytype }, token);
        expect(answer.status).toBe(200);
        expect(answer.code).toBe(codes[provider]);
        if (codes[provider] === 0) expect(answer.msg).toBe('暂不支持该支付方式');
      }
      const wechat = await t.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: { 'content-type': 'application/json' }, payload: '{"event_type":"TRANSACTION.SUCCESS"}' });
      expect(wechat.statusCode).toBe(notifyStatus.wechat);
      if (notifyStatus.wechat === 404) expect(wechat.json()).toMatchObject({ code: 'FAIL' });
      const alipay = await t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'trade_status=TRADE_SUCCESS&out_trade_no=T1' });
      expect(alipay.statusCode).toBe(notifyStatus.alipay);
      // a configured Alipay refuses the unsigned notification in its own word as well
      expect(alipay.body).toBe('fail');
      expect(errorLines(t)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('WeChat login not configured', () => {
  it('is refused with a msg, logging no error', async () => {
    const t = await build({ env: { ...OUTSIDE_SANDBOX } });
    try {
      expect(await call(t, '/third', { loginData: { code: 'auth-code' }, platform: 'app_weixin' })).toEqual({ status: 200, code: 0, msg: '暂不支持微信登录', data: null });
      expect(t.logs.filter((line) => Number(line.level) >= 50)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
