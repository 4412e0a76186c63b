import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TOWN, parseTownCentre, type TownCentre } from '@mendora/contract';

/** Where the server package lives; defaults that point into the repository are resolved from here, not from the cwd. */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AppUpdateSettings {
  /** Version code of the newest published app; 0 means none is published. */
  readonly versionCode: number;
  readonly versionName: string;
  /** Download address per platform; an empty text means that platform is offered no download. */
  readonly downloadUrl: { readonly android: string; readonly other: string };
}

export interface AccountSettings {
  /** Points every new account starts with. */
  readonly startPoints: number;
  /** Mixed into every stored SMS code hash; required once the sandbox is off. */
  readonly smsCodePepper: string;
  readonly smsCodeTtlSeconds: number;
  /** Least time between two codes sent to one number. */
  readonly smsIntervalSeconds: number;
  /** Codes one number may be sent per calendar day (China time). */
  readonly smsDailyLimit: number;
  /** Wrong passwords one account may try within `loginWindowSeconds` before logins are refused. */
  readonly loginMaxFailures: number;
  readonly loginWindowSeconds: number;
  /** Wrong passwords one client address may try within `loginWindowSeconds`, over all accounts. */
  readonly loginClientMaxFailures: number;
  /** The per-client and global limits (`MENDORA_CLIENT_LIMITS`); off for local scripts that act as many users from one address. */
  readonly clientLimits: boolean;
  /** Codes one client address may ask for in an hour, over all numbers. */
  readonly smsClientHourlyLimit: number;
  /** Codes all clients together may ask for in an hour. */
  readonly smsGlobalHourlyLimit: number;
  /** How long a login lasts unused; every use renews it. */
  readonly tokenTtlSeconds: number;
  /** How long a process remembers a token's user (0: never); a logout elsewhere reaches it after at most this. */
  readonly tokenCacheSeconds: number;
  readonly aliyunSms: {
    readonly accessKeyId: string;
    readonly accessKeySecret: string;
    readonly signName: string;
    readonly templateCode: string;
    /** Empty: the provider's public endpoint. */
    readonly endpoint: string;
  };
  readonly wechat: {
    readonly appId: string;
    readonly appSecret: string;
    /** Empty: the public WeChat API. */
    readonly apiBase: string;
  };
  /** The official account: web authorisation in WeChat's browser and the JS-SDK; its openid is what JSAPI payments use. */
  readonly wechatMp: {
    readonly appId: string;
    readonly appSecret: string;
    /** The authorisation page the browser is sent to (WeChat's own unless a stand-in is named). */
    readonly authorizeUrl: string;
  };
}

/** The second-hand market. */
export interface MarketSettings {
  /** Published items skip the review queue (local use). */
  readonly autoApprove: boolean;
  /** Points one refresh of an item costs. */
  readonly refreshPoints: number;
  /** The key the sandbox map services accept. */
  readonly mapSandboxKey: string;
  /** Points seeing a purchase request's contact costs; each request keeps the cost it was posted with. */
  readonly purchaseSeePoints: number;
}

/** The operators' console. */
export interface ConsoleSettings {
  /** The first operator, created at start when `operatorPassword` is set and no operator has that name. */
  readonly operatorName: string;
  readonly operatorPassword: string;
  /** A console session ends after this long without a call. */
  readonly sessionIdleSeconds: number;
  /** Wrong passwords an operator name may try before it is locked for `lockSeconds`. */
  readonly maxFailures: number;
  readonly lockSeconds: number;
  /** Absolute folder of the built console served at `/admin/`. */
  readonly consoleDir: string;
}

/** What inviters earn of their friends' reward income. */
export interface CommissionSettings {
  /** Percent of a first-level friend's reward income. */
  readonly firstPercent: number;
  /** Percent of a second-level friend's reward income. */
  readonly secondPercent: number;
}

/** The two partner task walls. Addresses empty: the wall is not offered. */
export interface PartnerWallSettings {
  /** The game wall's address (path /try/try_list_plus), its app id and its signing key (never sent to the app). */
  readonly xianwanUrl: string;
  readonly xianwanAppId: string;
  readonly xianwanKey: string;
  /** The task list's address (route "#/") and its app keys per system. */
  readonly taskUrl: string;
  readonly taskAndroidKey: string;
  readonly taskIosKey: string;
}

/** Local services: the order deadlines and the platform's fee. */
export interface ServicesSettings {
  /** Percent of a finished order's payment the platform keeps; the provider gets the rest. */
  readonly feePercent: number;
  /** An order not paid within this many minutes of booking is cancelled. */
  readonly unpaidMinutes: number;
  /** A paid order the booker has not confirmed within this many days is finished for them. */
  readonly finishDays: number;
  /** A refund request the provider has not answered within this many days is refunded. */
  readonly refundDays: number;
  /** Seconds between two deadline sweeps; 0 runs none (the checks before each read still run). */
  readonly sweepSeconds: number;
}

/** Payments, balances, withdrawals, points and membership. Money in fen. */
export interface WalletSettings {
  /** An unpaid payment order is closed after this many seconds. */
  readonly paymentExpireSeconds: number;
  /** How often the sweep closes expired orders. */
  readonly sweepSeconds: number;
  readonly rechargeMinFen: number;
  readonly rechargeMaxFen: number;
  /** Most points one points recharge may buy. */
  readonly pointsMax: number;
  /** Membership plans: month, quarter, year. */
  readonly membershipFen: { readonly month: number; readonly quarter: number; readonly year: number };
  readonly withdrawMinFen: number;
  readonly withdrawMaxFen: number;
  /** Withdrawal fee in thousandths of the amount (30 = 3%), rounded up to the fen. */
  readonly withdrawFeePermille: number;
  /**
   * Put before every refund and payout number sent to a provider, so that two databases on one
   * merchant account (a restored copy, a staging site) never send the same number.
   */
  readonly numberPrefix: string;
  /** First wait before an unknown outcome is queried again; each later wait doubles, up to an hour. */
  readonly settleFirstSeconds: number;
  /** An outcome still unknown after this long is shown to the operators as needing a look. */
  readonly settleGiveUpSeconds: number;
  readonly wechatPay: {
    readonly appId: string;
    readonly mchId: string;
    /** Serial number of the merchant's API certificate. */
    readonly serialNo: string;
    /** The merchant's API private key, PEM or its bare base64 line. */
    readonly privateKey: string;
    /** 32 characters. */
    readonly apiV3Key: string;
    /** The platform's public key (PEM) that signs answers and notifications, and its id or certificate serial. */
    readonly platformPublicKey: string;
    readonly platformSerial: string;
    readonly notifyUrl: string;
    /** Empty: the public API. */
    readonly apiBase: string;
  };
  /** Paying from a web page: which surfaces are offered (see `areas/wallet/web-pay.ts`). */
  readonly webPay: {
    /** The official account's appid: JSAPI payments in WeChat's browser, and H5 payments, are made under it. */
    readonly mpAppId: string;
    /** WeChat Pay JSAPI inside WeChat's browser (needs `mpAppId` and the payer's openid for it). */
    readonly jsapi: boolean;
    /** WeChat Pay H5 in other phone browsers. */
    readonly h5: boolean;
    /** Alipay's mobile website payment (`alipay.trade.wap.pay`) in phone browsers. */
    readonly wap: boolean;
  };
  readonly alipay: {
    readonly appId: string;
    /** The app's private key, PEM or the bare base64 line (PKCS#8 or PKCS#1). */
    readonly privateKey: string;
    /** Public-key mode: Alipay's public key, PEM or the bare base64 line. */
    readonly alipayPublicKey: string;
    /**
     * Certificate mode: the app's public-key certificate, Alipay's public-key certificate and
     * Alipay's root certificate, each PEM text or the absolute path of the file holding it (read
     * when the provider is built).
     */
    readonly appCert: string;
    readonly alipayCert: string;
    readonly alipayRootCert: string;
    /** The merchant's Alipay user id (2088...); when set, notifications for another seller are refused. */
    readonly sellerId: string;
    readonly notifyUrl: string;
    /** Empty: the public gateway. */
    readonly gateway: string;
  };
}

/** Same-city tasks. */
export interface CitySettings {
  /** Days after the visit day when a task ends and what nobody can still earn goes back. */
  readonly endDays: number;
  /** Seconds between two sweeps of the tasks' deadlines. */
  readonly sweepSeconds: number;
  /** The WeChat mini program the app's banners open (`/xcx`); empty for none. */
  readonly xcxAppId: string;
}

/** Reward tasks. */
export interface RewardSettings {
  /** The publishing fee, percent of the reward held. */
  readonly feePercent: number;
  /** Fen one hour of pinning a task costs. */
  readonly topPriceFen: number;
  /** Fen one refresh of a task costs. */
  readonly refreshPriceFen: number;
  /** Seconds between two deadline sweeps; 0 runs none (deadlines still apply on every read). */
  readonly sweepSeconds: number;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  /**
   * Which proxies in front may name the client (`X-Forwarded-For`), so that per-client limits see
   * clients and not the proxy: false (none), true (any), a number of hops, or addresses ("127.0.0.1,10.0.0.0/8").
   */
  readonly trustProxy: boolean | number | string;
  /** Origins besides the site's own that the app's pages may load from and call (a file CDN, the map services). */
  readonly cspHosts: readonly string[];
  /** Origins the app's pages may frame besides the site and the partner walls (the web view's pages). */
  readonly frameHosts: readonly string[];
  /** Absolute folder holding the SQLite file and the stored uploads. */
  readonly dataDir: string;
  /** A postgres:// address, or null for the SQLite file in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Sandbox payments, SMS and WeChat login for local use. */
  readonly sandbox: boolean;
  /** Site address the app uses as its file base address, without a trailing slash. */
  readonly publicUrl: string;
  /** Absolute folder of the built app served at `/`. */
  readonly appDir: string;
  readonly uploadMaxBytes: number;
  /** Files one user may upload in a day (China time). */
  readonly uploadDailyLimit: number;
  /** The largest shopping video an operator may upload. */
  readonly videoUploadMaxBytes: number;
  readonly bodyLimitBytes: number;
  readonly appUpdate: AppUpdateSettings;
  readonly logLevel: LogLevel;
  /** A request is logged when it fails or takes at least this long (0: every request). */
  readonly logSlowMs: number;
  readonly market: MarketSettings;
  /** Demo content (texts, categories, menu, pictures) is added to empty tables at start. */
  readonly demo: boolean;
  readonly account: AccountSettings;
  readonly services: ServicesSettings;
  /** IANA time zone of the town: calendar days (today's videos, for one) are counted in it. */
  readonly townTimeZone: string;
  /** The town's centre: the demo content lies around it, and the sandbox's map services answer around it. */
  readonly townCentre: TownCentre;
  readonly console: ConsoleSettings;
  readonly commissions: CommissionSettings;
  readonly partnerWalls: PartnerWallSettings;
  readonly wallet: WalletSettings;
  readonly city: CitySettings;
  readonly reward: RewardSettings;
  readonly storage: StorageSettings;
  readonly running: RunningSettings;
}

/** What whoever runs the backend sets: durability, metrics, backups, the stop. */
export interface RunningSettings {
  /**
   * SQLite's `synchronous`: 'full' syncs the log at every commit, so an answered write survives a
   * power loss; 'normal' survives a killed process but may lose the last commits to a power loss.
   */
  readonly sqliteSynchronous: 'full' | 'normal';
  /** Where Prometheus reads `/metrics`; null: no metrics are kept or served. */
  readonly metrics: { readonly host: string; readonly port: number } | null;
  /** The folder `npm run backup` writes into and `npm run restore` reads from. */
  readonly backupDir: string;
  /** How many backups are kept; older ones are removed after each new one. */
  readonly backupKeep: number;
  /** The longest a stop waits for the requests in flight and the running sweeps before it exits anyway. */
  readonly stopSeconds: number;
}

/** Where stored files live: the data folder, or an S3-compatible object store (Aliyun OSS, any S3). */
export interface StorageSettings {
  readonly kind: 'local' | 's3';
  /**
   * The address stored paths ("/uploads/...") are appended to when the backend answers a full
   * file address (avatars, posters, board pictures): the site itself, the store, or a CDN in front.
   */
  readonly fileUrl: string;
  readonly s3: {
    /** e.g. https://oss-cn-hangzhou.aliyuncs.com; empty for AWS's own endpoint of the region. */
    readonly endpoint: string;
    readonly region: string;
    readonly bucket: string;
    readonly accessKeyId: string;
    readonly secretAccessKey: string;
    /** Put in front of every object's key ("mendora/" keeps objects as mendora/uploads/...). */
    readonly keyPrefix: string;
    /** Bucket in the path (most self-hosted stores) instead of the host name (OSS, AWS). */
    readonly pathStyle: boolean;
  };
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be used; its message names the variable (one line a setting, when there are several). */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Gathers what a start refuses, so that one start names every setting to mend, each on a line of its own. */
export class StartProblems {
  private readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
  }

  /** Runs `check`; a SettingsError it throws is kept (undefined is answered), anything else goes on. */
  check<T>(check: () => T): T | undefined {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.lines.push(...error.message.split('\n'));
      return undefined;
    }
  }

  throwIfAny(): void {
    if (this.lines.length) throw new SettingsError(this.lines.join('\n'));
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!values.includes(raw as T)) throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as T;
}

function address(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a full address such as https://example.com, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function storageSettings(env: Env, publicUrl: string): StorageSettings {
  const kind = text(env, 'MENDORA_STORAGE') ?? 'local';
  if (kind !== 'local' && kind !== 's3') throw new SettingsError(`MENDORA_STORAGE must be local or s3, got "${kind}"`);
  const s3 = {
    endpoint: text(env, 'MENDORA_S3_ENDPOINT') ? address(env, 'MENDORA_S3_ENDPOINT', '') : '',
    region: text(env, 'MENDORA_S3_REGION') ?? 'us-east-1',
    bucket: text(env, 'MENDORA_S3_BUCKET') ?? '',
    accessKeyId: text(env, 'MENDORA_S3_ACCESS_KEY_ID') ?? '',
    secretAccessKey: text(env, 'MENDORA_S3_SECRET_ACCESS_KEY') ?? '',
    keyPrefix: (text(env, 'MENDORA_S3_KEY_PREFIX') ?? '').replace(/^\/+/, ''),
    pathStyle: flag(env, 'MENDORA_S3_PATH_STYLE', false),
  };
  if (kind === 's3') {
    const missing = (['bucket', 'accessKeyId', 'secretAccessKey'] as const).filter((k) => !s3[k]);
    if (missing.length) throw new SettingsError(`MENDORA_STORAGE=s3 needs ${missing.map((k) => `MENDORA_S3_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`).join(', ')}`);
    if (s3.keyPrefix && !/^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*\/$/.test(s3.keyPrefix)) {
      throw new SettingsError(`MENDORA_S3_KEY_PREFIX must be folder names ending in "/", got "${s3.keyPrefix}"`);
    }
  }
  return { kind, fileUrl: address(env, 'MENDORA_FILE_URL', publicUrl), s3 };
}

/** Letters and digits only: both providers take them in every number they accept. */
function numberPrefix(env: Env, sandbox: boolean): string {
  const raw = text(env, 'MENDORA_PAYMENT_NUMBER_PREFIX');
  // required with the sandbox off: the start refuses an empty one once a payment provider is configured
  if (raw === undefined) return sandbox ? 'SBX' : '';
  if (!/^[A-Za-z0-9]{1,12}$/.test(raw)) throw new SettingsError(`MENDORA_PAYMENT_NUMBER_PREFIX must be 1 to 12 letters or digits, got "${raw}"`);
  return raw;
}

/** Paying from a web page; JSAPI payments are made under the official account, so they need its appid (the sandbox needs none). */
function webPaySettings(env: Env, sandbox: boolean): WalletSettings['webPay'] {
  const webPay = { mpAppId: text(env, 'MENDORA_WECHAT_MP_APP_ID') ?? '', jsapi: flag(env, 'MENDORA_WECHATPAY_JSAPI', false), h5: flag(env, 'MENDORA_WECHATPAY_H5', false), wap: flag(env, 'MENDORA_ALIPAY_WAP', false) };
  if (webPay.jsapi && !webPay.mpAppId && !sandbox) throw new SettingsError('MENDORA_WECHATPAY_JSAPI=on needs MENDORA_WECHAT_MP_APP_ID, the official account payments in WeChat\'s browser are made under');
  return webPay;
}

/** A PEM key given in one line with "\\n" for its line breaks, as environments hold it. */
function pem(env: Env, name: string): string {
  return (text(env, name) ?? '').replace(/\\n/g, '\n');
}

/** PEM text (as `pem`), or a file's path, made absolute from `cwd`. */
function pemOrPath(env: Env, name: string, cwd: string): string {
  const value = pem(env, name);
  return !value || value.includes('-----BEGIN ') ? value : path.resolve(cwd, value);
}

/** The console refuses shorter operator passwords; the first operator's is checked before anything starts. */
export const OPERATOR_PASSWORD_MIN = 8;

function operatorPassword(env: Env): string {
  const value = text(env, 'MENDORA_OPERATOR_PASSWORD') ?? '';
  if (value && value.length < OPERATOR_PASSWORD_MIN) throw new SettingsError(`MENDORA_OPERATOR_PASSWORD must be at least ${OPERATOR_PASSWORD_MIN} characters long, got ${value.length}`);
  return value;
}

function yuanSetting(env: Env, name: string, fallbackFen: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackFen;
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(raw)) throw new SettingsError(`${name} must be an amount in yuan with at most two decimals, got "${raw}"`);
  const [whole, fraction = ''] = raw.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function timeZone(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  }
}

/** Origins ("https://cdn.example.com") separated by spaces or commas; anything else is refused, so nothing can be slipped into a header. */
function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((value) => {
      if (!/^https?:\/\/[a-z0-9.-]+(:\d+)?\/?$/i.test(value)) {
        throw new SettingsError(`${name} must list origins such as https://cdn.example.com, got "${value}"`);
      }
      return new URL(value).origin;
    });
}

function townCentre(env: Env, name: string): TownCentre {
  const raw = text(env, name);
  if (raw === undefined) return { lng: DEFAULT_TOWN.lng, lat: DEFAULT_TOWN.lat };
  const centre = parseTownCentre(raw);
  if (!centre) throw new SettingsError(`${name} must be "longitude,latitude" such as "${DEFAULT_TOWN.lng},${DEFAULT_TOWN.lat}", got "${raw}"`);
  return centre;
}

function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || /^(false|off|0|no)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

/** "off" or empty: none; "9464": that port on 127.0.0.1; "HOST:PORT" as given. */
function metricsAddress(env: Env): RunningSettings['metrics'] {
  const raw = text(env, 'MENDORA_METRICS_LISTEN');
  if (raw === undefined || /^(off|0|false|no)$/i.test(raw)) return null;
  const match = /^(?:(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+):)?(\d{1,5})$/i.exec(raw);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port > 65535) throw new SettingsError(`MENDORA_METRICS_LISTEN must be off, a port or HOST:PORT such as 127.0.0.1:9464, got "${raw}"`);
  return { host: (match[1] ?? '127.0.0.1').replace(/^\[|\]$/g, ''), port };
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'MENDORA_DATABASE_URL');
  if (raw === undefined) return null;
  if (/^postgres(ql)?:\/\//i.test(raw)) return raw;
  throw new SettingsError('MENDORA_DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for SQLite)');
}

/** Reads every setting from the given environment. Throws a SettingsError naming the variable when a value is unusable. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const logLevel = (text(env, 'MENDORA_LOG_LEVEL') ?? text(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`MENDORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const appDir = text(env, 'MENDORA_APP_DIR');

  const sandbox = flag(env, 'MENDORA_SANDBOX', env.NODE_ENV !== 'production');
  const settings: Settings = {
    port,
    // The sandbox shows everyone's codes at /dev/sms: without a HOST it is this machine's alone.
    host: text(env, 'HOST') ?? (sandbox ? '127.0.0.1' : '0.0.0.0'),
    trustProxy: trustProxy(text(env, 'MENDORA_TRUST_PROXY')),
    cspHosts: origins(env, 'MENDORA_CSP_HOSTS'),
    frameHosts: origins(env, 'MENDORA_FRAME_HOSTS'),
    dataDir: path.resolve(cwd, text(env, 'MENDORA_DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(env),
    // A production deployment must switch the sandbox on deliberately.
    sandbox,
    publicUrl: address(env, 'MENDORA_PUBLIC_URL', `http://localhost:${port}`),
    storage: storageSettings(env, address(env, 'MENDORA_PUBLIC_URL', `http://localhost:${port}`)),
    appDir: appDir ? path.resolve(serverDir, appDir) : path.resolve(serverDir, '..', 'app', 'dist'),
    uploadMaxBytes: integer(env, 'MENDORA_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadDailyLimit: integer(env, 'MENDORA_UPLOAD_DAILY_LIMIT', 300, 1),
    videoUploadMaxBytes: integer(env, 'MENDORA_VIDEO_UPLOAD_MAX_BYTES', 200 * 1024 * 1024, 1),
    bodyLimitBytes: integer(env, 'MENDORA_BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    appUpdate: {
      versionCode: integer(env, 'MENDORA_APP_VERSION_CODE', 0),
      versionName: text(env, 'MENDORA_APP_VERSION_NAME') ?? '',
      downloadUrl: {
        android: text(env, 'MENDORA_APP_DOWNLOAD_URL') ?? '',
        other: text(env, 'MENDORA_APP_DOWNLOAD_URL_OTHER') ?? '',
      },
    },
    logLevel,
    logSlowMs: integer(env, 'MENDORA_LOG_SLOW_MS', 500),
    market: {
      // on for a local start, so a new item is listed at once; off unless set in production
      autoApprove: flag(env, 'MENDORA_AUTO_APPROVE', env.NODE_ENV !== 'production'),
      refreshPoints: integer(env, 'MENDORA_REFRESH_POINTS', 1, 0, 1_000_000),
      mapSandboxKey: text(env, 'MENDORA_MAP_SANDBOX_KEY') ?? 'sandbox',
      purchaseSeePoints: integer(env, 'MENDORA_PURCHASE_SEE_POINTS', 2, 0, 1_000_000),
    },
    // demo accounts hold money and fake providers: a production start has none unless asked for
    demo: flag(env, 'MENDORA_DEMO', env.NODE_ENV !== 'production'),
    account: {
      startPoints: integer(env, 'MENDORA_START_POINTS', 10),
      smsCodePepper: text(env, 'MENDORA_SMS_CODE_PEPPER') ?? '',
      smsCodeTtlSeconds: integer(env, 'MENDORA_SMS_CODE_TTL_SECONDS', 600, 60),
      smsIntervalSeconds: integer(env, 'MENDORA_SMS_INTERVAL_SECONDS', 60),
      smsDailyLimit: integer(env, 'MENDORA_SMS_DAILY_LIMIT', 10, 1),
      loginMaxFailures: integer(env, 'MENDORA_LOGIN_MAX_FAILURES', 5, 1),
      loginWindowSeconds: integer(env, 'MENDORA_LOGIN_WINDOW_SECONDS', 15 * 60, 60),
      loginClientMaxFailures: integer(env, 'MENDORA_LOGIN_CLIENT_MAX_FAILURES', 20, 1),
      clientLimits: flag(env, 'MENDORA_CLIENT_LIMITS', true),
      tokenTtlSeconds: integer(env, 'MENDORA_TOKEN_TTL_SECONDS', 30 * 86_400, 60),
      tokenCacheSeconds: integer(env, 'MENDORA_TOKEN_CACHE_SECONDS', 5, 0, 300),
      smsClientHourlyLimit: integer(env, 'MENDORA_SMS_CLIENT_HOURLY_LIMIT', 20, 1),
      smsGlobalHourlyLimit: integer(env, 'MENDORA_SMS_GLOBAL_HOURLY_LIMIT', 1000, 1),
      aliyunSms: {
        accessKeyId: text(env, 'MENDORA_ALIYUN_SMS_ACCESS_KEY_ID') ?? '',
        accessKeySecret: text(env, 'MENDORA_ALIYUN_SMS_ACCESS_KEY_SECRET') ?? '',
        signName: text(env, 'MENDORA_ALIYUN_SMS_SIGN_NAME') ?? '',
        templateCode: text(env, 'MENDORA_ALIYUN_SMS_TEMPLATE_CODE') ?? '',
        endpoint: text(env, 'MENDORA_ALIYUN_SMS_ENDPOINT') ? `${address(env, 'MENDORA_ALIYUN_SMS_ENDPOINT', '')}/` : '',
      },
      wechat: {
        appId: text(env, 'MENDORA_WECHAT_APP_ID') ?? '',
        appSecret: text(env, 'MENDORA_WECHAT_APP_SECRET') ?? '',
        apiBase: text(env, 'MENDORA_WECHAT_API_BASE') ? address(env, 'MENDORA_WECHAT_API_BASE', '') : '',
      },
      wechatMp: {
        appId: text(env, 'MENDORA_WECHAT_MP_APP_ID') ?? '',
        appSecret: text(env, 'MENDORA_WECHAT_MP_APP_SECRET') ?? '',
        authorizeUrl: address(env, 'MENDORA_WECHAT_MP_AUTHORIZE_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
      },
    },
    services: {
      feePercent: integer(env, 'MENDORA_SERVICE_FEE_PERCENT', 0, 0, 100),
      unpaidMinutes: integer(env, 'MENDORA_SERVICE_UNPAID_MINUTES', 30, 1),
      finishDays: integer(env, 'MENDORA_SERVICE_FINISH_DAYS', 7, 1),
      refundDays: integer(env, 'MENDORA_SERVICE_REFUND_DAYS', 3, 1),
      sweepSeconds: integer(env, 'MENDORA_SERVICE_SWEEP_SECONDS', 60),
    },
    townTimeZone: timeZone(env, 'MENDORA_TOWN_TIME_ZONE', 'Asia/Shanghai'),
    townCentre: townCentre(env, 'MENDORA_TOWN_CENTRE'),
    console: {
      operatorName: text(env, 'MENDORA_OPERATOR_NAME') ?? 'admin',
      // never a built-in password: without one no operator is made at start
      operatorPassword: operatorPassword(env),
      sessionIdleSeconds: integer(env, 'MENDORA_OPERATOR_IDLE_SECONDS', 30 * 60, 60),
      maxFailures: integer(env, 'MENDORA_OPERATOR_MAX_FAILURES', 5, 1),
      lockSeconds: integer(env, 'MENDORA_OPERATOR_LOCK_SECONDS', 15 * 60, 1),
      consoleDir: text(env, 'MENDORA_CONSOLE_DIR') ? path.resolve(serverDir, text(env, 'MENDORA_CONSOLE_DIR')!) : path.resolve(serverDir, '..', 'console', 'dist'),
    },
    reward: {
      feePercent: integer(env, 'MENDORA_REWARD_FEE_PERCENT', 10, 0, 100),
      topPriceFen: integer(env, 'MENDORA_REWARD_TOP_PRICE_FEN', 100, 0, 100_000_00),
      refreshPriceFen: integer(env, 'MENDORA_REWARD_REFRESH_PRICE_FEN', 50, 0, 100_000_00),
      sweepSeconds: integer(env, 'MENDORA_REWARD_SWEEP_SECONDS', 60, 0, 86_400),
    },
    commissions: {
      firstPercent: integer(env, 'MENDORA_COMMISSION_FIRST_PERCENT', 10, 0, 100),
      secondPercent: integer(env, 'MENDORA_COMMISSION_SECOND_PERCENT', 5, 0, 100),
    },
    partnerWalls: {
      xianwanUrl: text(env, 'MENDORA_XIANWAN_URL') ? (address(env, 'MENDORA_XIANWAN_URL', ''), text(env, 'MENDORA_XIANWAN_URL')!) : '',
      xianwanAppId: text(env, 'MENDORA_XIANWAN_APPID') ?? '',
      xianwanKey: text(env, 'MENDORA_XIANWAN_KEY') ?? '',
      // checked as an address, kept as typed: the task list's route "#/" ends in a slash
      taskUrl: text(env, 'MENDORA_TASKWALL_URL') ? (address(env, 'MENDORA_TASKWALL_URL', ''), text(env, 'MENDORA_TASKWALL_URL')!) : '',
      taskAndroidKey: text(env, 'MENDORA_TASKWALL_ANDROID_KEY') ?? '',
      taskIosKey: text(env, 'MENDORA_TASKWALL_IOS_KEY') ?? '',
    },
    wallet: {
      paymentExpireSeconds: integer(env, 'MENDORA_PAYMENT_EXPIRE_MINUTES', 30, 1, 24 * 60) * 60,
      sweepSeconds: integer(env, 'MENDORA_WALLET_SWEEP_SECONDS', 60, 1),
      rechargeMinFen: yuanSetting(env, 'MENDORA_RECHARGE_MIN_YUAN', 1),
      rechargeMaxFen: yuanSetting(env, 'MENDORA_RECHARGE_MAX_YUAN', 5_000_000),
      pointsMax: integer(env, 'MENDORA_POINTS_RECHARGE_MAX', 100_000, 1, 10_000_000),
      membershipFen: {
        month: yuanSetting(env, 'MENDORA_MEMBERSHIP_MONTH_YUAN', 3000),
        quarter: yuanSetting(env, 'MENDORA_MEMBERSHIP_QUARTER_YUAN', 8000),
        year: yuanSetting(env, 'MENDORA_MEMBERSHIP_YEAR_YUAN', 28800),
      },
      withdrawMinFen: yuanSetting(env, 'MENDORA_WITHDRAW_MIN_YUAN', 1000),
      withdrawMaxFen: yuanSetting(env, 'MENDORA_WITHDRAW_MAX_YUAN', 5_000_000),
      withdrawFeePermille: integer(env, 'MENDORA_WITHDRAW_FEE_PERMILLE', 30, 0, 1000),
      numberPrefix: numberPrefix(env, sandbox),
      settleFirstSeconds: integer(env, 'MENDORA_PAYMENT_SETTLE_FIRST_SECONDS', 60, 1, 86_400),
      settleGiveUpSeconds: integer(env, 'MENDORA_PAYMENT_SETTLE_GIVE_UP_HOURS', 24, 1, 24 * 90) * 3600,
      wechatPay: {
        appId: text(env, 'MENDORA_WECHATPAY_APP_ID') ?? '',
        mchId: text(env, 'MENDORA_WECHATPAY_MCH_ID') ?? '',
        serialNo: text(env, 'MENDORA_WECHATPAY_SERIAL_NO') ?? '',
        privateKey: pem(env, 'MENDORA_WECHATPAY_PRIVATE_KEY'),
        apiV3Key: text(env, 'MENDORA_WECHATPAY_API_V3_KEY') ?? '',
        platformPublicKey: pem(env, 'MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY'),
        platformSerial: text(env, 'MENDORA_WECHATPAY_PLATFORM_SERIAL') ?? '',
        notifyUrl: address(env, 'MENDORA_WECHATPAY_NOTIFY_URL', `${address(env, 'MENDORA_PUBLIC_URL', `http://localhost:${port}`)}/notify/wechatpay`),
        apiBase: text(env, 'MENDORA_WECHATPAY_API_BASE') ? address(env, 'MENDORA_WECHATPAY_API_BASE', '') : '',
      },
      webPay: webPaySettings(env, sandbox),
      alipay: {
        appId: text(env, 'MENDORA_ALIPAY_APP_ID') ?? '',
        privateKey: pem(env, 'MENDORA_ALIPAY_PRIVATE_KEY'),
        alipayPublicKey: pem(env, 'MENDORA_ALIPAY_PUBLIC_KEY'),
        appCert: pemOrPath(env, 'MENDORA_ALIPAY_APP_CERT', cwd),
        alipayCert: pemOrPath(env, 'MENDORA_ALIPAY_CERT', cwd),
        alipayRootCert: pemOrPath(env, 'MENDORA_ALIPAY_ROOT_CERT', cwd),
        sellerId: text(env, 'MENDORA_ALIPAY_SELLER_ID') ?? '',
        notifyUrl: address(env, 'MENDORA_ALIPAY_NOTIFY_URL', `${address(env, 'MENDORA_PUBLIC_URL', `http://localhost:${port}`)}/notify/alipay`),
        gateway: text(env, 'MENDORA_ALIPAY_GATEWAY') ? address(env, 'MENDORA_ALIPAY_GATEWAY', '') : '',
      },
    },
    city: {
      endDays: integer(env, 'MENDORA_CITY_END_DAYS', 3, 0, 365),
      sweepSeconds: integer(env, 'MENDORA_CITY_SWEEP_SECONDS', 60, 1, 86_400),
      xcxAppId: text(env, 'MENDORA_XCX_APP_ID') ?? '',
    },
    running: {
      sqliteSynchronous: oneOf(env, 'MENDORA_SQLITE_SYNCHRONOUS', ['full', 'normal'] as const, 'full'),
      metrics: metricsAddress(env),
      backupDir: path.resolve(cwd, text(env, 'MENDORA_BACKUP_DIR') ?? 'backups'),
      backupKeep: integer(env, 'MENDORA_BACKUP_KEEP', 7, 1, 10_000),
      stopSeconds: integer(env, 'MENDORA_STOP_SECONDS', 25, 1, 3600),
    },
  };
  return deepFreeze(settings);
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}
