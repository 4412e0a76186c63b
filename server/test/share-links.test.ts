import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { newItem, newPurchase } from './helpers/factories';
import { createUser } from './helpers/users';

const INDEX = '<!doctype html><html><head><title>Mendora</title></head><body><div id="app"></div><script type="module" src="/assets/index-1.js"></script></body></html>';
const FILES = 'https://files.example/m';

describeEachDialect('a shared link', (dialect) => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-dist-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    t = await build({ dialect, env: { MENDORA_APP_DIR: appDir, MENDORA_FILE_URL: FILES } });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const head = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'town.example' } });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    const meta = (key: string) => new RegExp(`<meta (?:property|name|itemprop)="${key}" content="([^"]*)">`).exec(html)?.[1];
    return { html, title: /<title>([^<]*)<\/title>/.exec(html)?.[1], text: meta('og:description'), picture: meta('og:image'), url: meta('og:url') };
  };

  it('carries a published record’s title, text and first picture, escaped, in the page’s head', async () => {
    const id = await newItem(t.db, { name: '九成新<冰箱> & "双门"', content: '<p>搬家   急出，</p>自提', images: '/uploads/20270101/a.jpg,/uploads/20270101/b.jpg' });
    const page = await head(`/share/item/${id}`);
    expect(page).toMatchObject({
      title: '九成新&lt;冰箱&gt; &amp; &quot;双门&quot;',
      text: '搬家 急出， 自提',
      picture: `${FILES}/uploads/20270101/a.jpg`,
      url: `http://town.example/share/item/${id}`,
    });
    // still the app's page: the app starts from it
    expect(page.html).toContain('<script type="module" src="/assets/index-1.js"></script>');
  });

  it.each([
    ['a purchase request', async () => `/share/purchase/${await newPurchase(t.db, { name: '求购婴儿车' })}`, '求购婴儿车'],
    ['an invitation', async () => `/share/invite/${(await createUser(t.db)).invitecode}`, '小伙伴快来和我一起赚钱啦'],
  ])('previews %s', async (_, link, title) => {
    const page = await head(await link());
    expect(page.title).toBe(title);
    expect(page.picture).toMatch(/^https?:\/\//);
  });

  it.each([
    ['an item under review', async () => `/share/item/${await newItem(t.db, { state: 0 })}`],
    ['an item taken down', async () => `/share/item/${await newItem(t.db, { state: 2 })}`],
    ['no such record', async () => '/share/post/999999'],
    ['an unknown kind', async () => '/share/wallet/1'],
    ['an unknown invitation', async () => '/share/invite/NOSUCH'],
  ])('shows only the app’s own page for %s', async (_, link) => {
    const res = await t.app.inject({ method: 'GET', url: await link() });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });

  it.each([
    ['WeChat’s browser', 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN', true],
    ['another browser', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', false],
  ])('lets %s load WeChat’s JS-SDK only there', async (_, ua, allowed) => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'user-agent': ua } });
    const scripts = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1];
    expect(scripts.split(' ').includes('https://res.wx.qq.com')).toBe(allowed);
  });
});
