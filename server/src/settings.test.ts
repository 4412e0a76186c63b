import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('loadSettings', () => {
  it('gives a local start everything it needs without any variable', () => {
    const settings = loadSettings({}, '/srv/mendora');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/mendora', 'data'),
      databaseUrl: null,
      sandbox: true,
      publicUrl: 'http://localhost:8080',
      appDir: path.resolve(serverDir, '..', 'app', 'dist'),
      uploadMaxBytes: 10 * 1024 * 1024,
      appUpdate: { versionCode: 0, versionName: '', downloadUrl: { android: '', other: '' } },
      logLevel: 'info',
    });
  });

  it.each([
    ['the sandbox on and no HOST', {}, '127.0.0.1'],
    ['the sandbox off and no HOST', { MENDORA_SANDBOX: 'off' }, '0.0.0.0'],
    ['production and no HOST', { NODE_ENV: 'production' }, '0.0.0.0'],
    ['the sandbox on and a HOST', { HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listens, with %s, on %s', (_case, env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1,10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
  ])('reads MENDORA_TRUST_PROXY %s as %s', (raw, expected) => {
    expect(loadSettings(raw === undefined ? {} : { MENDORA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('resolves the data folder against the working folder and the app folder against the server package', () => {
    const settings = loadSettings({ MENDORA_DATA_DIR: 'var/data', MENDORA_APP_DIR: '../app/other-dist' }, '/srv/mendora');
    expect(settings.dataDir).toBe(path.resolve('/srv/mendora', 'var/data'));
    expect(settings.appDir).toBe(path.resolve(serverDir, '../app/other-dist'));
  });

  it('takes an Alipay certificate as a path against the working folder, or as PEM text with "\\n" for its line breaks', () => {
    const pem = '-----BEGIN CERTIFICATE-----\\nMIIB\\n-----END CERTIFICATE-----';
    const { alipay } = loadSettings({ MENDORA_ALIPAY_APP_CERT: 'certs/appCertPublicKey.crt', MENDORA_ALIPAY_CERT: '/etc/mendora/alipay.crt', MENDORA_ALIPAY_ROOT_CERT: pem }, '/srv/mendora').wallet;
    expect(alipay.appCert).toBe(path.resolve('/srv/mendora', 'certs/appCertPublicKey.crt'));
    expect(alipay.alipayCert).toBe('/etc/mendora/alipay.crt');
    expect(alipay.alipayRootCert).toBe('-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----');
  });

  it('derives the public address from the port and drops a trailing slash from a given one', () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadSettings({ MENDORA_PUBLIC_URL: 'https://town.example.com/' }).publicUrl).toBe('https://town.example.com');
  });

  it.each([
    ['postgres://u:p@db:5432/mendora', 'postgres://u:p@db:5432/mendora'],
    ['postgresql://db/mendora', 'postgresql://db/mendora'],
    ['', null],
  ])('reads MENDORA_DATABASE_URL=%s', (value, expected) => {
    expect(loadSettings({ MENDORA_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', MENDORA_SANDBOX: 'on' }, true],
    [{ MENDORA_SANDBOX: '0' }, false],
    [{ MENDORA_SANDBOX: 'false' }, false],
    [{ MENDORA_SANDBOX: 'yes' }, true],
  ])('sandbox for %o is %s', (env, expected) => {
    expect(loadSettings(env).sandbox).toBe(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ MENDORA_UPLOAD_MAX_BYTES: '-5' }, 'MENDORA_UPLOAD_MAX_BYTES'],
    [{ MENDORA_APP_VERSION_CODE: '1.2' }, 'MENDORA_APP_VERSION_CODE'],
    [{ MENDORA_SANDBOX: 'perhaps' }, 'MENDORA_SANDBOX'],
    [{ MENDORA_DATABASE_URL: 'mysql://db/x' }, 'MENDORA_DATABASE_URL'],
    [{ MENDORA_PUBLIC_URL: 'town.example.com' }, 'MENDORA_PUBLIC_URL'],
    [{ MENDORA_LOG_LEVEL: 'loud' }, 'MENDORA_LOG_LEVEL'],
    [{ MENDORA_WECHATPAY_H5: 'sometimes' }, 'MENDORA_WECHATPAY_H5'],
    [{ MENDORA_SANDBOX: 'off', MENDORA_WECHATPAY_JSAPI: 'on' }, 'MENDORA_WECHAT_MP_APP_ID'],
  ])('refuses %o, naming the variable', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('offers no web payment unless it is switched on', () => {
    expect(loadSettings({}).wallet.webPay).toEqual({ mpAppId: '', jsapi: false, h5: false, wap: false });
    expect(loadSettings({ MENDORA_WECHAT_MP_APP_ID: 'wx1', MENDORA_WECHATPAY_JSAPI: 'on', MENDORA_WECHATPAY_H5: '1', MENDORA_ALIPAY_WAP: 'yes' }).wallet.webPay).toEqual({ mpAppId: 'wx1', jsapi: true, h5: true, wap: true });
  });

  it('is frozen all the way down', () => {
    const settings = loadSettings({});
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.appUpdate.downloadUrl)).toBe(true);
  });
});

describe('running settings', () => {
  it('syncs SQLite in full, serves no metrics and keeps seven backups beside the data unless told', () => {
    expect(loadSettings({}, '/srv/mendora').running).toEqual({
      sqliteSynchronous: 'full',
      metrics: null,
      backupDir: path.resolve('/srv/mendora', 'backups'),
      backupKeep: 7,
      stopSeconds: 25,
    });
  });

  it.each([
    ['off', null],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['metrics.internal:9464', { host: 'metrics.internal', port: 9464 }],
  ])('reads MENDORA_METRICS_LISTEN %s', (raw, expected) => {
    expect(loadSettings({ MENDORA_METRICS_LISTEN: raw }).running.metrics).toEqual(expected);
  });

  it.each([
    [{ MENDORA_METRICS_LISTEN: 'http://127.0.0.1:9464' }, 'MENDORA_METRICS_LISTEN'],
    [{ MENDORA_METRICS_LISTEN: '127.0.0.1:99999' }, 'MENDORA_METRICS_LISTEN'],
    [{ MENDORA_SQLITE_SYNCHRONOUS: 'off' }, 'MENDORA_SQLITE_SYNCHRONOUS'],
    [{ MENDORA_BACKUP_KEEP: '0' }, 'MENDORA_BACKUP_KEEP'],
  ])('refuses %o, naming the variable', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});
