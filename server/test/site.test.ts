import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { build, type TestApp } from './helpers/build';

/**
 * Compared as a whole body, so equality proves that the page itself was answered. The script
 * address has to match the file written under assets in the suites that request it.
 */
const INDEX = '<!doctype html><html><body><div id="app"></div><script type="module" src="/assets/index-3f2a1b.js"></script></body></html>';

describe('the built app at /', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    // The folder is filled before build() runs, so the tests hold whether the server looks at it
    // on start or on request.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-dist-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.mkdirSync(path.join(appDir, 'static'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log("app")');
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    t = await build({ env: { MENDORA_APP_DIR: appDir } });
  });
  afterAll(async () => {
    // If the setup failed before build() resolved, t is undefined; the optional call keeps that
    // from raising a second error here. The app is closed before its folder goes.
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves index.html at / without caching it', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(INDEX);
    // no-cache lets a browser store the page but makes it ask again before reuse, so a new build's
    // script names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed assets for a year, as immutable', async () => {
    const res = await get('/assets/index-3f2a1b.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 is 365 × 24 × 60 × 60 seconds. Such a long life works because changed content is
    // published under a new hashed name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('serves other files of the build, revalidated', async () => {
    const res = await get('/static/logo.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // This name carries no hash, so the same address may hold other bytes after the next build and
    // has to be revalidated.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // Covers a plain route, one with a query, a path below the name of a real file, and a trailing
  // slash. None exists on disk, so the client-side router has to receive the page and resolve the
  // address itself.
  it.each(['/pages/index/index', '/pages/my/task/release?id=3', '/index.html/extra', '/some/deep/page/'])(
    'answers a page address without a file (%s) with index.html',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // A browser holding an older page may still ask for an older script. With the page fallback it
  // would get HTML with status 200 where it expects JavaScript, so /assets is left out of the
  // fallback.
  it('answers a missing asset with 404, not with the page', async () => {
    const res = await get('/assets/index-old.js');
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toBe(INDEX);
  });

  // Includes /api without a trailing slash, which a check for the prefix "/api/" alone would miss.
  // Callers expect JSON, so the body is the usual code, msg and data envelope with the status
  // repeated in code.
  it.each(['/api/anything', '/upload', '/uploads/20990101/none.jpg', '/dev/inbox-missing', '/api'])(
    'never answers a backend address (%s) with the page',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    },
  );

  // The same address answers 200 to a GET, so the page fallback has to look at the method as well
  // as the path.
  it('keeps POST for the backend: a POST to a page address is no page', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/pages/index/index' });
    expect(res.statusCode).toBe(404);
  });
});

describe('before the app is built', () => {
  it('answers / with a short page saying how to build it', async () => {
    const t = await build();
    // This app belongs to the test and not to a hook, so the finally block closes it even when an
    // expectation fails.
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('npm run build');
      // the API still works
      const api = await t.app.inject({ method: 'POST', url: '/api/api/version', payload: { version: 1, type: 1101 } });
      expect(api.json().code).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-dist-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    t = await build({
      env: {
        MENDORA_APP_DIR: appDir,
        MENDORA_PUBLIC_URL: 'https://town.example',
        MENDORA_CSP_HOSTS: 'https://cdn.example.com, https://restapi.amap.com',
        MENDORA_FRAME_HOSTS: 'https://news.example.com',
        MENDORA_TASKWALL_URL: 'https://wall.example.com/h5/#/',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  /** The directives of a policy by name. */
  const directives = (policy: string | undefined) =>
    Object.fromEntries((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it.each(['/', '/pages/index/index_detail?id=3'])('lets %s run only the app\'s own scripts, talk to the named hosts, and never be framed', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'https://town.example', 'https://cdn.example.com', 'https://restapi.amap.com']);
    expect(policy['media-src']).toContain('https://cdn.example.com');
    // the site, the partner wall and the web view's hosts may be framed; nothing else
    expect(policy['frame-src']).toEqual(["'self'", 'https://town.example', 'https://wall.example.com', 'https://news.example.com']);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'strict-origin-when-cross-origin' });
  });

  it.each([
    ['an API answer', 'POST', '/api/api/version'],
    ['an unknown API path', 'POST', '/api/nothing'],
    ['a stored file that is not there', 'GET', '/uploads/20990101/0123456789abcdef0123456789abcdef.svg'],
  ] as const)('lets %s run nothing when opened on its own', async (_case, method, url) => {
    // Only the POST cases carry a body. The status isn't checked, since the headers must be
    // present on successes and errors alike.
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { version: 1, type: 1101 } } : {}) });
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy['default-src']).toEqual(["'none'"]);
    // sandbox is expected by presence, because the directive counts even without values.
    expect(policy).toHaveProperty('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A semicolon ends a directive in a policy, so this text would bring in a script-src of its own
  // if it were copied into the header. Loading has to fail, with an error that names the setting.
  it('refuses a host list that is not a list of origins', () => {
    expect(() => loadSettings({ MENDORA_CSP_HOSTS: "https://cdn.example.com; script-src *" })).toThrow(/MENDORA_CSP_HOSTS/);
  });
});

describe('compression', () => {
  // 400 repeats of a seven-character word give about 2800 characters, which compress well.
  const SCRIPT = `console.log(${JSON.stringify('market '.repeat(400))});`;
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-dist-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // The padding makes the page large enough to be worth compressing. The body therefore differs
    // from INDEX, and the page test below looks for the script address instead of comparing the
    // whole.
    const html = INDEX + '<!--' + ' '.repeat(2000) + '-->';
    fs.writeFileSync(path.join(appDir, 'index.html'), html);
    // The compressed copies lie beside the original under its full name plus .br or .gz, which is
    // where the server has to find them.
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html));
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(html));
    const script = path.join(appDir, 'assets', 'index-3f2a1b.js');
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
    t = await build({
      env: { MENDORA_APP_DIR: appDir },
      routes: (app) => {
        // A route that exists for this suite alone, so the size of a JSON answer can be chosen
        // with n. Without n the length is NaN, which Array.from treats as zero rows.
        app.get('/api/test/rows', async (request) => {
          const n = Number((request.query as { n?: string }).n);
          return { code: 1, msg: '', data: Array.from({ length: n }, (_, id) => ({ id, title: `第 ${id} 件闲置` })) };
        });
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Without a second argument the header is left out altogether, which is a different case from
  // sending "identity".
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  // Takes the raw bytes, since compressed data would be damaged by reading it as text first. With
  // no known encoding the bytes are read as plain text.
  const decode = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString();

  // An expected encoding of undefined means the header is absent. With br and gzip both on offer
  // br is chosen, also where the weights are written out and gzip comes first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the build\'s precompressed copy the client accepts (%s -> %s), varying on it', async (accept, encoding) => {
    const res = await get('/assets/index-3f2a1b.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Checked for the uncompressed answers too: a shared cache that stored one without Vary could
    // hand it to clients that asked for something else.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it.each(['/', '/pages/index/detail?id=3'])('sends the page (%s) compressed and never cached', async (url) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The type must be that of the page, although the bytes come from a file ending in .br.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode('br', res.rawPayload)).toContain('/assets/index-3f2a1b.js');
  });

  it.each([
    ['br, gzip', '/'],
    [undefined, '/'],
    ['br', '/pages/my/my'],
  ])('revalidates the page (%s, %s) as a page: a 304 keeps the page\'s type and policy', async (accept, url) => {
    // Both requests send the same Accept-Encoding, so the ETag is returned for the variant it came
    // from. Headers on a 304 update the copy the browser holds; the sandbox policy used for API
    // answers would then replace the page's own and stop its scripts.
    const first = await get(url, accept);
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(first.headers.etag), ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(304);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).not.toContain('sandbox');
  });

  it.each(['br', 'gzip'])('compresses a large JSON answer when the client accepts %s', async (encoding) => {
    const res = await get('/api/test/rows?n=200', encoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const answer = JSON.parse(decode(encoding, res.rawPayload));
    expect(answer.data).toHaveLength(200);
    // Checking the last row, with its non-ASCII title, shows that the body arrived whole and was
    // decoded correctly.
    expect(answer.data[199]).toEqual({ id: 199, title: '第 199 件闲置' });
  });

  // Two rows fall below the size where compression starts and 200 lie above it; the exact limit
  // isn't fixed here. Parsing the body directly works because it was not encoded.
  it.each([
    ['a small answer, even when compression is accepted', '/api/test/rows?n=2', 'br, gzip'],
    ['a large answer to a client that accepts none', '/api/test/rows?n=200', undefined],
  ])('sends %s as it is', async (_case, url, accept) => {
    const res = await get(url, accept);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().code).toBe(1);
  });
});
