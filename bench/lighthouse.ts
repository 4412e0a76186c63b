/**
 * Lighthouse (its default mobile preset: a mid-range phone on a slow 4G link, simulated) against
 * the built app served by the real backend with its demo data, and against a static page holding
 * the market home's first picture served by the same process from the same folder. Every page is
 * measured `rounds` times, interleaved, with the system Chromium; medians are printed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { registerThroughApi } from '../e2e/support/sandbox';
import { interleave, median, ratio } from './lib/stats';

const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

/**
 * The static reference: the home's first picture at the size and place the home draws it, nothing
 * else; with `text`, also a line of it under the picture in the app's font, so that the browser
 * loads its font for Chinese as the home makes it do (on this machine's Chromium, about 30 ms of
 * layout unthrottled, 120 ms at the preset's 4x CPU, where a phone has its system font loaded).
 */
function referencePage(picture: string, text = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>reference</title>
<style>body{margin:0;font-family:${text ? APP_FONT : 'sans-serif'};background:#f8f8f8}header{height:250px;background:#ffc141}
.row{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:0 12px}.row img{display:block;width:100%;aspect-ratio:1/1;object-fit:cover}</style>
</head><body><header></header><div class="row"><img src="${picture}" alt="" fetchpriority="high"><div></div></div>${text ? `<p>${escapeText(text)}</p>` : ''}</body></html>
`;
}

// the app's font stack (app/src/styles/base.css)
const APP_FONT = `-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Source Han Sans SC', sans-serif`;
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function startBackend(repo: string, appDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MENDORA_DATA_DIR: dataDir,
      MENDORA_PUBLIC_URL: url,
      MENDORA_APP_DIR: appDir,
      MENDORA_SANDBOX: '1',
      MENDORA_DEMO: '1',
      MENDORA_DATABASE_URL: '',
      MENDORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the backend exited before answering');
    try {
      const res = await fetch(`${url}/api/freecate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, child };
}

interface Figures {
  lcp: number;
  fcp: number;
  cls: number;
  tbt: number;
  score: number;
}

export async function lighthouseBench(repo: string, rounds: number): Promise<void> {
  // the app's own build, with its precompressed copies, as `npm start` serves it
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  const dist = join(repo, 'app/dist');
  const work = mkdtempSync(join(tmpdir(), 'mendora-lighthouse-'));
  // a copy of the build, so that the reference page is served from the same folder by the same handler
  const appDir = join(work, 'app');
  cpSync(dist, appDir, { recursive: true });
  const backend = await startBackend(repo, appDir, join(work, 'data'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const first = await fetch(`${backend.url}/api/searchfree`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' });
    const answer = (await first.json()) as { data?: Array<{ images?: string[]; name?: string; content?: string }> };
    const picture = answer.data?.[0]?.images?.[0];
    if (!picture) throw new Error('the market home has no first picture (is the demo data on?)');
    const picturePath = picture.startsWith('http') ? new URL(picture).pathname : picture;
    writeFileSync(join(appDir, 'reference.html'), referencePage(picturePath));
    writeFileSync(join(appDir, 'reference-text.html'), referencePage(picturePath, `${answer.data?.[0]?.name ?? ''} ${answer.data?.[0]?.content ?? ''}`));

    const pages = {
      'market home': '/',
      'static page, same picture': '/reference.html',
      'static page, same picture and a line of text': '/reference-text.html',
    } as const;
    type Name = keyof typeof pages;
    const measure = (path: string) => async (): Promise<Figures> => {
      const result = await lighthouse(`${backend.url}${path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`lighthouse gave no result for ${path}`);
      const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      return {
        lcp: value('largest-contentful-paint'),
        fcp: value('first-contentful-paint'),
        cls: value('cumulative-layout-shift'),
        tbt: value('total-blocking-time'),
        score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      };
    };
    const runs = await interleave(rounds, Object.fromEntries(Object.entries(pages).map(([name, path]) => [name, measure(path)])) as Record<Name, () => Promise<Figures>>);
    const m = (name: Name, f: keyof Figures) => median(runs[name].map((r) => r[f]));

    console.log('\n## Lighthouse 12 mobile preset (simulated slow 4G, 4x CPU), the built app served by the backend with its demo data');
    console.log(`(${rounds} interleaved runs a page; medians)`);
    console.log('| page | largest paint s | first paint s | CLS | TBT ms | score |');
    console.log('|---|---|---|---|---|---|');
    for (const name of Object.keys(pages) as Name[]) {
      console.log(`| ${name} | ${(m(name, 'lcp') / 1000).toFixed(2)} | ${(m(name, 'fcp') / 1000).toFixed(2)} | ${m(name, 'cls').toFixed(3)} | ${m(name, 'tbt').toFixed(0)} | ${m(name, 'score').toFixed(0)} |`);
    }
    const home = m('market home', 'lcp');
    console.log(
      `market home: largest paint ${(home / 1000).toFixed(2)} s (budget 1.5 s), CLS ${m('market home', 'cls').toFixed(3)} (budget 0.02), ` +
        `TBT ${m('market home', 'tbt').toFixed(0)} ms (budget 50 ms); largest paint / static page: ${ratio(home, m('static page, same picture', 'lcp'))} (budget at most 1.3)`,
    );

    await hallsBench(backend.url, chrome.port, rounds);
  } finally {
    await chrome.kill();
    backend.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The reward hall, the service hall and the board. The app opens at the market home whatever the
 * address (its page stack starts there), so these are measured the way a resident reaches them: a
 * Lighthouse flow loads the home, then a timespan covers the tap that opens the hall (the reward
 * hall from the my page's menu, logged in), under the preset's phone and network applied by
 * DevTools. A largest paint is not reported after an input: "shown" is the time from the tap to
 * the end of the last request the hall made (script, answers, pictures).
 */
async function hallsBench(url: string, port: number, rounds: number): Promise<void> {
  const token = await registerThroughApi({ url } as Parameters<typeof registerThroughApi>[0]);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const tab = (text: string) => async (page: Page) => {
    await page.locator(`button.tab-bar__item ::-p-text(${text})`).click();
  };
  const halls = {
    'reward hall': {
      before: async (page: Page) => {
        await tab('我的')(page);
        await page.waitForNetworkIdle({ idleTime: 500 });
      },
      tap: async (page: Page) => {
        await page.locator('::-p-text(悬赏大厅)').click();
      },
    },
    'service hall': { before: async () => {}, tap: tab('服务') },
    board: { before: async () => {}, tap: tab('便民') },
  } as const;
  type Hall = keyof typeof halls;
  interface Span {
    shown: number;
    cls: number;
    tbt: number;
  }
  const measure = (hall: Hall) => async (): Promise<Span> => {
    const page = await browser.newPage();
    try {
      await page.evaluateOnNewDocument((t: string) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
      const flow = await startFlow(page, {
        config: { extends: 'lighthouse:default', settings: { throttlingMethod: 'devtools', onlyCategories: ['performance'] } },
        flags: { logLevel: 'error' },
      });
      await flow.navigate(`${url}/`);
      await halls[hall].before(page);
      await flow.startTimespan({ name: hall });
      const t0 = await page.evaluate(() => performance.now());
      await halls[hall].tap(page);
      await page.waitForNetworkIdle({ idleTime: 800, timeout: 60_000 });
      const shown = await page.evaluate((start: number) => {
        const after = performance.getEntriesByType('resource').filter((r) => r.startTime >= start) as PerformanceResourceTiming[];
        return Math.max(0, ...after.map((r) => r.responseEnd)) - start;
      }, t0);
      await flow.endTimespan();
      const span = (await flow.createFlowResult()).steps.at(-1)!.lhr;
      return {
        shown,
        cls: span.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        tbt: span.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      };
    } finally {
      await page.close();
    }
  };
  try {
    const runs = await interleave(rounds, Object.fromEntries((Object.keys(halls) as Hall[]).map((h) => [h, measure(h)])) as Record<Hall, () => Promise<Span>>);
    const m = (h: Hall, f: keyof Span) => median(runs[h].map((r) => r[f]));
    console.log('\n## Lighthouse 12 timespans: a hall opened by a tap from the loaded app, the preset phone and network applied by DevTools');
    console.log(`(${rounds} interleaved runs a hall; medians)`);
    console.log('| hall | shown s (tap to last request) | CLS | TBT ms |');
    console.log('|---|---|---|---|');
    for (const h of Object.keys(halls) as Hall[]) {
      console.log(`| ${h} | ${(m(h, 'shown') / 1000).toFixed(2)} | ${m(h, 'cls').toFixed(3)} | ${m(h, 'tbt').toFixed(0)} |`);
    }
  } finally {
    await browser.disconnect();
  }
}
