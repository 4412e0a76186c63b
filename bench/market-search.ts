/**
 * `/searchfree` page 1 over 100 000 items in SQLite: by keyword, by category and nearest first,
 * each against a bare Fastify answer of the same bytes. The database is made once per run in a
 * temporary folder through the real migrations, then filled in one transaction with prepared inserts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrateToLatest, openSqlite } from '../server/src/bench-support';
import { load, paced, type LoadResult } from './lib/http-load';
import { cpuSpread, describeSpread } from './lib/cpu-spread';
import { interleave, median, ratio } from './lib/stats';

const here = path.dirname(fileURLToPath(import.meta.url));

export const MARKET_BENCH_ITEMS = 100_000;
const CENTRE = { lng: 113.754324, lat: 34.739681 };

/** The measured requests; the first-level category with id 1 exists in every filled database. */
export const MARKET_BENCH_QUERIES = [
  { name: 'keyword', body: { page: 1, word: '电动车' } },
  { name: 'category', body: { page: 1, cate1_id: 1, lng: String(CENTRE.lng), lat: String(CENTRE.lat) } },
  { name: 'nearest', body: { page: 1, word: '', dis_sort: 1, lng: String(CENTRE.lng), lat: String(CENTRE.lat) } },
  { name: 'cheapest', body: { page: 1, price_sort: 1, lng: String(CENTRE.lng), lat: String(CENTRE.lat) } },
  { name: 'category cheapest', body: { page: 1, cate1_id: 3, price_sort: 1 } },
  { name: 'keyword nearest', body: { page: 1, word: '手机', dis_sort: 1, lng: String(CENTRE.lng), lat: String(CENTRE.lat) } },
] as const;

const NOUNS = ['电动车', '手机', '冰箱', '书桌', '婴儿车', '自行车', '空调', '沙发', '笔记本电脑', '洗衣机', '衣柜', '跑步机', '吉他', '台灯', '电饭煲', '羽绒服'];
const ADJECTIVES = ['九成新', '全新未拆', '自用', '搬家出', '低价转让', '急出', '八成新', '闲置'];

/** A deterministic generator, so every run measures the same data. */
function generator(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

/** A migrated SQLite database in `dataDir` holding `count` items (95% published) of 500 sellers. */
export async function fillMarketDatabase(dataDir: string, count = MARKET_BENCH_ITEMS): Promise<void> {
  const file = path.join(dataDir, 'mendora.db');
  const handle = openSqlite(file);
  await migrateToLatest(handle.db);
  await handle.close();

  const db = new Database(file);
  // the triggers behind each insert write the keyword index's rows all over it: a cache that holds it
  db.pragma('cache_size = -524288');
  const random = generator(20_261_222);
  const now = Math.floor(Date.now() / 1000);
  const user = db.prepare('insert into users (mobile, nickname, avatar, password_hash, invitecode, inviter_id, createtime, userlabel) values (null, ?, ?, null, ?, null, ?, ?)');
  const category = db.prepare('insert into idle_categories (id, parent_id, name, image, sort) values (?, ?, ?, ?, ?)');
  const item = db.prepare(
    `insert into idle_items (user_id, name, content, price_fen, images, cate_id1, cate_id2, city, district, lng, lat, mobile, read_num, state, note, sort_time, createtime, updatetime)
     values (?, ?, ?, ?, ?, ?, ?, '郑州市', '中牟县', ?, ?, '19900000000', ?, ?, '', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= 500; i += 1) user.run(`卖家${i}`, `/uploads/demo/idle-seller-${(i % 5) + 1}.png`, `BENCH${i}`, now, i % 3);
    for (let c = 1; c <= 8; c += 1) {
      category.run(c, null, `分类${c}`, `/uploads/demo/idle-cate-${c}.png`, c);
      for (let s = 1; s <= 3; s += 1) category.run(c * 10 + s, c, `分类${c}-${s}`, '', s);
    }
    for (let i = 0; i < count; i += 1) {
      const noun = NOUNS[Math.floor(random() * NOUNS.length)];
      const cate1 = 1 + Math.floor(random() * 8);
      // spread evenly over the town (most) and the county around it (the rest)
      const km = random() < 0.8 ? 6 * Math.sqrt(random()) : 6 + 40 * Math.sqrt(random());
      const angle = random() * 2 * Math.PI;
      const time = now - Math.floor(random() * 365 * 86_400);
      item.run(
        1 + Math.floor(random() * 500),
        `${ADJECTIVES[Math.floor(random() * ADJECTIVES.length)]}${noun}`,
        `${noun}，用了${1 + Math.floor(random() * 5)}年，功能正常，城关镇可自取。`,
        random() < 0.1 ? 0 : Math.floor(random() * 500_000),
        '/uploads/demo/idle-item-1-1.png,/uploads/demo/idle-item-1-2.png',
        cate1,
        cate1 * 10 + 1 + Math.floor(random() * 3),
        CENTRE.lng + (km * Math.cos(angle)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180)),
        CENTRE.lat + (km * Math.sin(angle)) / 111.32,
        Math.floor(random() * 500),
        random() < 0.95 ? 1 : 2,
        time,
        time,
        time,
      );
    }
  })();
  db.pragma('optimize');
  db.close();
}

/** Seconds of CPU time (all threads) the process `pid` has used so far; NaN where /proc is missing. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime and stime, in ticks of 1/100 s
  } catch {
    return NaN;
  }
}

/** A paced run, with the CPU time the serving process `pid` spent per answer meanwhile (µs). */
async function withCpu(pid: number, run: () => Promise<LoadResult>, seconds: number): Promise<LoadResult & { cpuMicros: number }> {
  const before = cpuSeconds(pid);
  const result = await run();
  return { ...result, cpuMicros: ((cpuSeconds(pid) - before) * 1e6) / (result.rps * seconds) };
}

export async function marketSearchBench({ seconds, rounds }: { seconds: number; rounds: number }): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-bench-market-'));
  const started = Date.now();
  await fillMarketDatabase(dataDir);
  const fillSeconds = (Date.now() - started) / 1000;

  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'market-servers.ts'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line: string = await new Promise((ok, fail) => {
      createInterface({ input: child.stdout! }).once('line', ok);
      child.once('exit', (code) => fail(new Error(`market bench servers exited with ${code}`)));
    });
    const ports = JSON.parse(line) as Record<'backend' | 'fastify', number>;
    const url = (port: number) => `http://127.0.0.1:${port}/api/searchfree`;

    console.log(`\n## Market search: /searchfree page 1 over ${MARKET_BENCH_ITEMS.toLocaleString('en')} SQLite items, against bare Fastify with the same bytes`);
    console.log(`(filled in ${fillSeconds.toFixed(1)}s; ${rounds} interleaved rounds of ${seconds}s, 20 connections; medians)`);
    console.log('(p99 at half rate: the backend loaded evenly at half its own median throughput, median of the rounds with the worst in brackets; budgets: throughput ratio at least 0.30, p99 at half rate under 10 ms)');
    console.log('| query | backend req/s | bare req/s | throughput ratio | backend p99 ms | bare p99 ms | p99 ratio | backend p99 ms at half rate | backend CPU µs per answer there | bare p99 ms at that rate | errors |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    // The even load's own client warmed up, on bare Fastify, and not measured: its first run answers
    // its first few hundred requests in up to 10 ms whichever server it loads.
    await paced(url(ports.fastify), MARKET_BENCH_QUERIES[0].body, 2, 10_000);
    const spreadBefore = await cpuSpread();
    for (const query of MARKET_BENCH_QUERIES) {
      // warm-up: JIT, statement cache and SQLite page cache alike for both
      for (const port of Object.values(ports)) await load(url(port), query.body, 1);
      const runs = await interleave(rounds, {
        backend: () => load(url(ports.backend), query.body, seconds),
        fastify: () => load(url(ports.fastify), query.body, seconds),
      });
      const m = (k: keyof typeof runs, f: (r: LoadResult) => number) => median(runs[k].map(f));
      const rate = Math.max(1, Math.floor(m('backend', (r) => r.rps) / 2));
      // The same even load on bare Fastify beside it: what the load's own client and the machine add
      // to a p99. Interleaved rounds and their median as for the throughput, with the worst round shown.
      const halves = await interleave(rounds, {
        backend: () => withCpu(child.pid!, () => paced(url(ports.backend), query.body, seconds, rate), seconds),
        fastify: () => withCpu(child.pid!, () => paced(url(ports.fastify), query.body, seconds, rate), seconds),
      });
      const halfP99 = (k: keyof typeof halves) => `${median(halves[k].map((r) => r.p99)).toFixed(1)} (${Math.max(...halves[k].map((r) => r.p99)).toFixed(1)})`;
      // The servers' CPU time per answer in the backend's rounds, the worst p99's round in brackets:
      // the same work costing more there is the CPU running slower, not more work.
      const worst = halves.backend.reduce((a, b) => (b.p99 > a.p99 ? b : a));
      const cpuPerAnswer = `${median(halves.backend.map((r) => r.cpuMicros)).toFixed(0)} (${worst.cpuMicros.toFixed(0)})`;
      const errors = [...runs.backend, ...runs.fastify, ...halves.backend, ...halves.fastify].reduce((n, r) => n + r.errors, 0);
      console.log(
        `| ${query.name} | ${m('backend', (r) => r.rps).toFixed(0)} | ${m('fastify', (r) => r.rps).toFixed(0)} | ${ratio(m('backend', (r) => r.rps), m('fastify', (r) => r.rps))} | ${m('backend', (r) => r.p99).toFixed(1)} | ${m('fastify', (r) => r.p99).toFixed(1)} | ${ratio(m('backend', (r) => r.p99), m('fastify', (r) => r.p99))} | ${halfP99('backend')} | ${cpuPerAnswer} | ${halfP99('fastify')} | ${errors} |`,
      );
    }
    // The machine's evenness before and after the table: where it is uneven, a p99 at half rate over
    // 10 ms in one round is the backend's thread sitting on a slow CPU for a while (see bench/README).
    console.log(`before the table: ${describeSpread(spreadBefore)}`);
    console.log(`after the table: ${describeSpread(await cpuSpread())}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
