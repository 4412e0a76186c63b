import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';

/**
 * Headers every answer carries. The app's pages may run only the app's own scripts, talk to its own
 * origin and the hosts the settings name (a file CDN, the map services), frame only the site, the
 * partner walls and the web view's hosts, and are never framed themselves (but for the pages that
 * stand in for a partner's, which the app frames); any other answer (JSON, stored files, pictures
 * opened on their own) may run nothing at all.
 */

const originOf = (address: string) => new URL(address).origin;

/** Alipay's public gateway, where a mobile website payment's form goes unless the settings name another. */
const ALIPAY_GATEWAY = 'https://openapi.alipay.com';

/** Where WeChat serves its JS-SDK; the app's platform layer loads it in WeChat's browser only. */
export const WECHAT_SDK_HOST = 'https://res.wx.qq.com';

export interface PolicyOptions {
  /** The page's own inline scripts, by their `sha256-...` hashes. */
  scriptHashes?: readonly string[];
  /** Origins scripts may come from besides the site (WeChat's JS-SDK in WeChat's browser). */
  scriptHosts?: readonly string[];
  /** Origins a page's forms may be submitted to besides its own (a payment gateway). */
  formHosts?: readonly string[];
  /** Origins the page may frame besides its own. */
  frameHosts?: readonly string[];
  /** The page may be framed by the site's own pages. */
  framedBySite?: boolean;
}

export function pagePolicy(
  hosts: readonly string[],
  { scriptHashes = [], scriptHosts = [], formHosts = [], frameHosts = [], framedBySite = false }: PolicyOptions = {},
): string {
  const extra = hosts.length > 0 ? ` ${hosts.join(' ')}` : '';
  const frames = frameHosts.length > 0 ? ` ${frameHosts.join(' ')}` : '';
  return [
    "default-src 'self'",
    // and the page's own inline scripts, each named by its hash
    `script-src 'self'${scriptHosts.map((host) => ` ${host}`).join('')}${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    // the kit and the page code set style attributes at run time
    "style-src 'self' 'unsafe-inline'",
    // avatars come from WeChat's hosts and stored pictures may sit on any CDN
    `img-src 'self' data: blob: https:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    // the partner walls and the web view's pages
    `frame-src 'self'${frames}`,
    // photo shrinking runs in a worker made from a blob
    "worker-src 'self' blob:",
    // the kit's icon font is inline, with its maker's host as the fallback source
    "font-src 'self' data: at.alicdn.com",
    "object-src 'none'",
    "base-uri 'self'",
    // and the payment gateway a page's payment form is submitted to (Alipay's mobile website)
    `form-action 'self'${formHosts.map((host) => ` ${host}`).join('')}`,
    framedBySite ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The app's service worker (`/sw.js`, built with the app): it runs Workbox from the site and fetches
 * the site's files and the pictures it keeps, which may sit on any CDN, as the pages' pictures may.
 */
export function workerPolicy(hosts: readonly string[]): string {
  const extra = hosts.length > 0 ? ` ${hosts.join(' ')}` : '';
  return ["default-src 'self'", "script-src 'self'", `connect-src 'self' https:${extra}`, "object-src 'none'", "base-uri 'none'"].join('; ');
}

/** For everything that is no page: a stored SVG opened on its own runs no script, nothing frames anything. */
export const OTHER_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; sandbox";

const pageOptions = new WeakMap<FastifyReply, Pick<PolicyOptions, 'scriptHashes' | 'framedBySite'>>();

/** A page that carries inline scripts of its own: its policy allows exactly these (their `sha256-...` hashes). */
export function allowInlineScripts(reply: FastifyReply, hashes: readonly string[]): void {
  pageOptions.set(reply, { ...pageOptions.get(reply), scriptHashes: hashes });
}

/** A page the site's own pages may frame (the sandbox's stand-ins for the partner walls). */
export function allowSiteFraming(reply: FastifyReply): void {
  pageOptions.set(reply, { ...pageOptions.get(reply), framedBySite: true });
}

/** The origins of the addresses given; empty ones left out. */
function originsOf(addresses: readonly string[]): string[] {
  return addresses.filter(Boolean).map(originOf);
}

export function securityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'cspHosts' | 'frameHosts' | 'partnerWalls' | 'storage'> & { wallet?: Pick<Settings['wallet'], 'webPay' | 'alipay'> },
): void {
  // the stored files' own host (the object store or its CDN) is always allowed
  const hosts = [...new Set([originOf(settings.publicUrl), originOf(settings.storage.fileUrl), ...settings.cspHosts])];
  const formHosts = settings.wallet?.webPay.wap ? [originOf(settings.wallet.alipay.gateway || ALIPAY_GATEWAY)] : [];
  const frameHosts = [...new Set([originOf(settings.publicUrl), ...originsOf([settings.partnerWalls.xianwanUrl, settings.partnerWalls.taskUrl]), ...settings.frameHosts])];
  const page = pagePolicy(hosts, { formHosts, frameHosts });
  const inWechat = pagePolicy(hosts, { formHosts, frameHosts, scriptHosts: [WECHAT_SDK_HOST] });
  const worker = workerPolicy(hosts);
  // callback style: an async hook costs a promise on every answer
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // A 304's headers replace the cached answer's: one without a type (the static handler's) must not
    // bring the no-page policy, or a revalidated page would be sandboxed from then on; it then keeps
    // the policy the cached answer came with.
    if (type.startsWith('text/html')) {
      const options = pageOptions.get(reply);
      // WeChat's JS-SDK is allowed where it is loaded: in WeChat's own browser
      const wechat = /MicroMessenger/i.test(String(request.headers['user-agent'] ?? ''));
      if (options) reply.header('content-security-policy', pagePolicy(hosts, { ...options, formHosts, frameHosts, scriptHosts: wechat ? [WECHAT_SDK_HOST] : [] }));
      else reply.header('content-security-policy', wechat ? inWechat : page);
    }
    else if (request.url.split('?', 1)[0] === '/sw.js' && reply.statusCode !== 304) reply.header('content-security-policy', worker);
    else if (reply.statusCode !== 304) reply.header('content-security-policy', OTHER_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', pageOptions.get(reply)?.framedBySite ? 'SAMEORIGIN' : 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    done(null, payload);
  });
}
