/*
 * Checks the server-drawn first page through `inject`, with a temporary folder as the built app
 * and a tiny renderer module in it. The first suite shares one app and one folder, so drawing
 * numbers are matched as digits or compared with each other, not with a fixed count. The second
 * suite builds a new app for each unusable renderer and expects the index page unchanged. Both
 * also call `firstScreens` directly, where a test needs its own clock or a short timeout.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { FIRST_SCREEN_SECONDS, firstScreens } from '../src/first-screen';
import { build, type TestApp } from './helpers/build';

const INDEX =
  '<!doctype html><html><head><script type="module" crossorigin src="/assets/index-1.js"></script><link rel="modulepreload" crossorigin href="/assets/runtime-1.js"></head><body><div id="app"></div></body></html>';

/**
 * A stand-in for the app's renderer: it asks the backend for the hot keywords, as the market home
 * does, and draws them with the site address and its drawing count.
 */
const RENDERER = `
let drawings = 0;
export async function renderFirstScreen(origin, call) {
  drawings += 1;
  const answer = await call('/quick', {});
  const names = answer.data.map((k) => k.name.replace(/&/g, '&amp;').replace(/</g, '&lt;')).join('|');
  return { html: '<main data-drawing="' + drawings + '" data-origin="' + origin + '">' + names + '</main>', answers: [{ path: '/quick', body: {}, answer }] };
}
`;

/**
 * `document.currentScript` is set only while a classic script runs, so this text works inline but
 * not as a module.
 */
const STARTER = 'document.body.dataset.started = document.currentScript.dataset.entry;';

/**
 * Null leaves out the `ssr` folder altogether. The caller has to delete the returned folder.
 */
function appBuild(renderer: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-drawn-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'start-after-paint.js'), STARTER);
  if (renderer !== null) {
    fs.mkdirSync(path.join(dir, 'ssr'));
    fs.writeFileSync(path.join(dir, 'ssr', 'render.js'), renderer);
  }
  return dir;
}

/** The JSON block of answers in a page, parsed. */
function answersIn(page: string): unknown {
  // The lazy match ends at the first closing script tag, so an unescaped one inside an answer
  // would cut the JSON short and make the parse throw.
  const m = /<script type="application\/json" id="mendora-first-answers">(.*?)<\/script>/s.exec(page);
  return m ? JSON.parse(m[1]) : undefined;
}

const TRAP = '</script><script>alert(1)</script>';

describe('the page with its first screen drawn', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = appBuild(RENDERER);
    t = await build({ env: { MENDORA_APP_DIR: appDir } });
    // The rows go in before the first page request, because a drawing is reused for a while and
    // would not show later rows.
    await t.db.insertInto('quick_keywords').values([{ name: '手机', sort: 1 }, { name: TRAP, sort: 2 }]).execute();
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/pages/index/index_detail?id=3'])('%s carries the drawn screen inside the app element and the answers it was drawn from', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'town.example:8080' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The renderer escapes `&` and `<` but not `>`, hence the bare `>` after `&lt;/script`.
    expect(res.body).toMatch(/<div id="app"><main data-drawing="\d+" data-origin="http:\/\/town\.example:8080">手机\|&lt;\/script>/);
    const quick = await t.app.inject({ method: 'POST', url: '/api/quick', payload: {} });
    expect(answersIn(res.body)).toEqual([{ path: '/quick', body: {}, answer: quick.json() }]);
    // a title can never close the block and run as a script
    expect(res.body).not.toContain(TRAP);
    // the drawn page's own starter loads the app's script, and its policy allows that one inline script
    expect(res.body).toContain(`<script data-entry="/assets/index-1.js">${STARTER}</script></body>`);
    expect(res.body).not.toMatch(/<script type="module"|modulepreload/);
    const hash = createHash('sha256').update(STARTER).digest('base64');
    // Base64 may contain `+`, which a pattern reads as a repeat, so `a+b/` is turned into `a\+b\/`
    // first.
    expect(res.headers['content-security-policy']).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
  });

  it.each(['br', 'gzip'])('sends the drawn page %s-compressed to a client that takes it', async (encoding) => {
    const plain = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'town.example' } });
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'town.example', 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload);
    // The texts include the drawing number, so this holds only while both requests are answered
    // from the same drawing.
    expect(body.toString()).toBe(plain.body);
  });

  it('never sends the renderer itself', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ssr/render.js' });
    expect(res.body).not.toContain('renderFirstScreen');
  });

  it('draws once for a while for every site address, then again', async () => {
    let clock = 1_000_000;
    const screens = (await firstScreens(t.app, appDir, { now: () => clock }))!;
    const visit = async (host: string) => {
      // Only `protocol` and `host` exist on this object; any other request field would read as
      // undefined.
      const page = (await screens.page({ protocol: 'http', host } as FastifyRequest))!.html.toString();
      return { drawing: /data-drawing="(\d+)"/.exec(page)![1], origin: /data-origin="([^"]*)"/.exec(page)![1] };
    };
    const first = await visit('a.example');
    expect(first.origin).toBe('http://a.example');
    const other = await visit('b.example:8080');
    // Same drawing number, different origin: the address is filled in for each request, not fixed
    // when the screen is drawn.
    expect(other).toEqual({ drawing: first.drawing, origin: 'http://b.example:8080' });
    // an address is only ever text in the page
    expect((await visit('c.example"><script>')).origin).toBe('http://c.example&quot;&gt;&lt;script&gt;');
    // The clock counts milliseconds, so this lands one past the reuse period.
    clock += FIRST_SCREEN_SECONDS * 1000 + 1;
    expect(Number((await visit('a.example')).drawing)).toBeGreaterThan(Number(first.drawing));
  });
});

describe('without a usable drawing the page goes out as built', () => {
  it.each([
    ['no renderer in the build', null],
    ['a renderer that fails', 'export async function renderFirstScreen() { throw new Error("broken"); }'],
    ['a renderer that does not load', 'export const = ;'],
    ['a renderer that never finishes', 'export function renderFirstScreen() { return new Promise(() => {}); }'],
  ])('%s', async (_case, renderer) => {
    const appDir = appBuild(renderer);
    const t = await build({ env: { MENDORA_APP_DIR: appDir } });
    try {
      const screens = await firstScreens(t.app, appDir, { timeoutMs: 50 });
      const drawn = await screens?.page({ protocol: 'http', host: 'town.example' } as FastifyRequest);
      // Either `firstScreens` or `page` may answer nothing; both outcomes become null here.
      expect(drawn ?? null).toBeNull();
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'town.example' } });
      expect(res.body).toBe(INDEX);
      // The semicolon directly after `'self'` shows that no script hash was added.
      expect(res.headers['content-security-policy']).toContain("script-src 'self';");
    } finally {
      await t.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
