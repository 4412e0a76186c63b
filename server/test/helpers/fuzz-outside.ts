import fc from 'fast-check';
import type { TestApp } from './build';
import { fixtures } from './fixtures';
import { callUrl, contractCalls, hostile, PROTOTYPE_NAMES, toJsonText } from './fuzz';

/**
 * Fuzzing of every route the contract does not describe: the uploads (multipart), the providers'
 * notifications (JSON and form bodies with or without their signature headers), the sandbox's
 * routes, the stored files, the invitation and site pages. Each gets generated requests of its
 * method: for a POST, bodies of every content type it may meet (multipart forms well-formed,
 * truncated or with the wrong boundary, JSON, form-encoded, bytes); for a GET, odd query strings
 * and path segments (halves of surrogate pairs as UTF-8 and as broken percent escapes, NUL,
 * traversal, prototype names).
 */

export interface Route {
  /** As the router prints it: `/invite/:code`, `/uploads/*`. */
  path: string;
  methods: string[];
}

// Patterns the printed tree shows only in part (a wildcard under a static prefix is printed as a
// child of the prefix's shortest route); each is kept when the router has it.
const WILDCARDS = ['/uploads/*', '/api/uploads/*', '/admin/*', '/*'];

/** Every route the backend serves, with its methods, from Fastify's route tree. */
export function servedRoutes(t: TestApp): Route[] {
  const has = (method: string, url: string) => t.app.hasRoute({ method: method as 'GET', url });
  // a wildcard printed after part of a segment ("/upload*") is one of those
  const routes = printedRoutes(t).filter((r) => !/[^/]\*$/.test(r.path));
  for (const path of WILDCARDS) {
    if (routes.some((r) => r.path === path)) continue;
    const methods = ['GET', 'POST'].filter((m) => has(m, path));
    if (methods.length) routes.push({ path, methods });
  }
  return routes;
}

function printedRoutes(t: TestApp): Route[] {
  const tree = t.app.printRoutes({ commonPrefix: false });
  // each level indents by four characters and a child's segment continues its parent's path
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ]   )*)[├└]── (\S+)(?: \((.*)\))?/.exec(line);
    if (!match) continue;
    const level = match[1]!.length / 4;
    stack.length = level;
    stack.push(match[2]!);
    if (match[3]) routes.push({ path: stack.join(''), methods: match[3].split(',').map((m) => m.trim()).filter((m) => m !== 'HEAD') });
  }
  return routes;
}

/** The routes no contract call declares (every method of them), the site's page fallback once. */
export function outsideRoutes(t: TestApp): Route[] {
  const declared = new Set(contractCalls().map(callUrl));
  return servedRoutes(t)
    .map((r) => ({ path: r.path, methods: r.methods.filter((m) => !(m === 'POST' && declared.has(r.path))) }))
    .filter((r) => r.methods.length > 0);
}

export interface OutsideRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: Buffer | string;
  /** What kind of request it is, for the summary. */
  kind: string;
}

const ODD_SEGMENTS = [
  '..',
  '../../etc/passwd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '..%5c..%5cwindows',
  '%00',
  'a%00.png',
  // a half of a surrogate pair written as UTF-8 (no valid UTF-8 has it) and broken escapes
  '%ED%A0%80',
  '%ED%B2%A9x',
  '%C0%AF',
  '%FF%FE',
  '%',
  '%zz',
  '%E2%80%AE%E2%81%A6',
  encodeURIComponent('😀'),
  'x'.repeat(2000),
  '20261222/' + 'a'.repeat(32) + '.jpg',
  ...PROTOTYPE_NAMES,
];

const QUERY_NAMES = ['mobile', 'code', 'out_trade_no', 'key', 'location', 'keywords', 'page', 'appid', 'sign', 'type', 'id', 'result', 'invitecode', 'x', ...PROTOTYPE_NAMES, '__proto__[admin]', 'a[b][c]'];
const QUERY_VALUES = ['', '1', '13800000000', '-1', '1e400', 'NaN', ...ODD_SEGMENTS];

const segment = fc.oneof(fc.constantFrom(...ODD_SEGMENTS), fc.string({ maxLength: 12 }).map(encodeURIComponent));
const query = fc
  .array(fc.tuple(fc.constantFrom(...QUERY_NAMES), fc.oneof(fc.constantFrom(...QUERY_VALUES), fc.string({ maxLength: 12 }).map(encodeURIComponent))), { maxLength: 5 })
  .map((pairs) => (pairs.length ? `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&')}` : ''));

/** The route's path with its parameters and wildcards filled in. */
const filledPath = (path: string) =>
  fc.array(segment, { minLength: 2, maxLength: 2 }).map(([a, b]) => path.replace(/:[^/]+/g, a!).replace(/\*$/, `${a}/${b}`));

// --- bodies -------------------------------------------------------------------------------------

const FILES: Buffer[] = [fixtures.png, fixtures.jpeg, fixtures.gif, fixtures.webp, fixtures.mp3Frame, fixtures.aac, fixtures.m4a, fixtures.wav, fixtures.mp4, fixtures.text, fixtures.html, Buffer.alloc(0)];
const FIELD_NAMES = ['type', 'file', 'image', 'name', 'showtime', 'mobile', 'x', ...PROTOTYPE_NAMES];
const KINDS = ['image', 'mp3', 'video', '', 'IMAGE', 'image\u0000', '../image', '\u202eimage'];
const FILE_NAMES = ['a.png', 'tmp_1700000000.jpg', '../../etc/passwd', 'a\u0000.png', '"quoted".png', 'x'.repeat(300), '照片.jpg', '😀.png', '\u202egnp.exe'];

type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; contentType: string };

const part: fc.Arbitrary<Part> = fc.oneof(
  fc.record({ name: fc.constantFrom(...FIELD_NAMES), value: fc.oneof(fc.constantFrom(...KINDS), fc.string({ maxLength: 40 }), fc.constant('x'.repeat(5000))) }),
  fc.record({
    name: fc.constantFrom('file', 'image', 'x', '__proto__'),
    filename: fc.constantFrom(...FILE_NAMES),
    content: fc.oneof(fc.constantFrom(...FILES), fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a)), fc.constant(Buffer.alloc(64 * 1024, 0x41))),
    contentType: fc.constantFrom('image/png', 'image/jpeg', 'audio/mpeg', 'video/mp4', 'application/octet-stream', 'text/html', ''),
  }),
);

/** Parts written as a form; `cut` ends the body early, `boundary` may differ from the header's. */
function formBytes(parts: Part[], boundary: string, options: { cut?: number; closing: boolean }): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n${p.contentType ? `Content-Type: ${p.contentType}\r\n` : ''}\r\n`));
      chunks.push(p.content, Buffer.from('\r\n'));
    }
  }
  if (options.closing) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const bytes = Buffer.concat(chunks);
  return options.cut === undefined ? bytes : bytes.subarray(0, Math.floor(bytes.length * options.cut));
}

const multipartBody = fc
  .record({
    parts: fc.oneof(
      // the usual form: a kind and a file, in either order
      fc.tuple(fc.constantFrom(...KINDS), fc.constantFrom(...FILES), fc.boolean()).map(([kind, content, fileFirst]): Part[] => {
        const kindPart = { name: 'type', value: kind };
        const filePart = { name: 'file', filename: 'a.png', content, contentType: 'image/png' };
        return fileFirst ? [filePart, kindPart] : [kindPart, filePart];
      }),
      fc.array(part, { maxLength: 16 }),
    ),
    wrongBoundary: fc.boolean(),
    cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { freq: 3 }),
    closing: fc.boolean(),
  })
  .map(({ parts, wrongBoundary, cut, closing }) => {
    const boundary = '----fuzz7MA4YWxkTrZu0gW';
    const payload = formBytes(parts, wrongBoundary ? 'other' : boundary, { cut: cut ?? undefined, closing: closing || cut === null });
    return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload, kind: 'multipart' };
  });

const jsonBody = fc
  .oneof(
    hostile,
    fc.dictionary(fc.constantFrom('id', 'event_type', 'resource', 'out_trade_no', 'result', 'trade_status', 'total_amount', 'sign', 'mobile', 'x'), hostile, { maxKeys: 6 }),
    fc.constant({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', associated_data: 'transaction', nonce: 'abcdefghijkl' } }),
  )
  .map((body) => ({ headers: { 'content-type': 'application/json' }, payload: toJsonText(body), kind: 'json' }));

const ALIPAY_NAMES = ['notify_id', 'app_id', 'seller_id', 'out_trade_no', 'trade_no', 'trade_status', 'total_amount', 'sign', 'sign_type', 'charset', ...PROTOTYPE_NAMES];
const formBody = fc
  .array(fc.tuple(fc.constantFrom(...ALIPAY_NAMES), fc.oneof(fc.constantFrom(...QUERY_VALUES), fc.string({ maxLength: 30 }).map(encodeURIComponent))), { maxLength: 12 })
  .map((pairs) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: pairs.map(([k, v]) => `${k}=${v}`).join('&'), kind: 'form' }));

const otherBody = fc.oneof(
  fc.constant({ headers: { 'content-type': 'application/json' }, payload: '{"a":', kind: 'broken json' }),
  fc.constant({ headers: { 'content-type': 'application/json' }, payload: '', kind: 'empty' }),
  fc.constant({ headers: { 'content-type': 'text/xml' }, payload: '<xml><return_code>SUCCESS</return_code></xml>', kind: 'xml' }),
  fc.uint8Array({ maxLength: 256 }).map((a) => ({ headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.from(a), kind: 'bytes' })),
  fc.constant({ headers: { 'content-type': 'multipart/form-data' }, payload: 'no boundary', kind: 'multipart' }),
);

/** Signature headers of both providers, real-looking and not. */
const signatureHeaders = fc.record(
  {
    'wechatpay-timestamp': fc.oneof(fc.constant(String(Math.floor(Date.now() / 1000))), fc.constantFrom('', '0', '1e400', 'abc', '-1')),
    'wechatpay-nonce': fc.constantFrom('n1', '', '\u00ff'),
    'wechatpay-serial': fc.constantFrom('PUB_KEY_ID_1', '', 'constructor', '__proto__'),
    'wechatpay-signature': fc.constantFrom('', 'AAAA', '!!!', 'x'.repeat(1000)),
  },
  { requiredKeys: [] },
);

function requestFor(route: Route, method: string): fc.Arbitrary<OutsideRequest> {
  const url = fc.tuple(filledPath(route.path), query).map(([p, q]) => `${p}${q}`);
  if (method !== 'POST') return url.map((u) => ({ method, url: u, headers: {}, kind: 'query and path' }));
  const body = fc.oneof({ weight: route.path.includes('upload') || route.path.includes('videos') ? 6 : 1, arbitrary: multipartBody }, { weight: 3, arbitrary: jsonBody }, { weight: 2, arbitrary: formBody }, { weight: 1, arbitrary: otherBody });
  return fc.tuple(url, body, signatureHeaders).map(([u, b, sig]) => ({ method, url: u, headers: { ...b.headers, ...(route.path.startsWith('/notify') ? sig : {}) }, payload: b.payload, kind: b.kind }));
}

/** `count` requests for one method of a route from a fixed seed. */
export function sampleRequests(route: Route, method: string, count: number, seed: number): OutsideRequest[] {
  let h = 0;
  for (const c of `${method} ${route.path}`) h = (h * 31 + c.charCodeAt(0)) | 0;
  return fc.sample(requestFor(route, method), { numRuns: count, seed: seed + h });
}
