/**
 * The halls' and the board's lists as the app asks for them, through the real routes, against a bare
 * Fastify answering the same bytes: logged out and in, with and without a browser's Accept-Encoding,
 * with the demo rows and with them copied 100 and 1 000 times (`lib/hall-rows.ts`). The backend and
 * the bare server run in processes of their own (`halls-servers.ts`), loaded by autocannon with
 * `BENCH_WORKERS` client threads (default 2: one thread caps bare Fastify). Past the demo size each
 * list is also measured while another process edits a row of its table 100 times a second, so the
 * kept pages are read again and again (without edits, a repeated page is served from memory).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openSqlite } from '../server/src/bench-support';
import { seedDemo } from '../server/src/db/demo/index';
import { cpuSpread, describeSpread } from './lib/cpu-spread';
import { hallCounts, multiplyHallRows } from './lib/hall-rows';
import { load, type LoadResult } from './lib/http-load';
import { interleave, median, ratio } from './lib/stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOWN = { lng: '113.754324', lat: '34.739681' };

/** The first page of each list, with the fields the app's pages send; the market list at demo size only. */
export const HALL_BENCH_QUERIES = [
  { name: 'reward hall /Task', path: '/api/Task', body: { page: 1, city: '', ...TOWN, equiptype: 1, cate_id: '' }, hall: true },
  { name: 'service hall /skill', path: '/api/skill', body: { page: 1, city: '', ...TOWN, cate_id: '' }, hall: true },
  { name: 'board /infolist', path: '/api/infolist', body: { page: 1, cate_id: '' }, hall: true },
  { name: 'task tab /home', path: '/api/home', body: { page: 1, city: '', ...TOWN, cate_id: '' }, hall: true },
  { name: 'market list /searchfree', path: '/api/searchfree', body: { page: 1, ...TOWN }, hall: false },
] as const;

export const answerKey = (url: string, body: unknown) => `${url} ${JSON.stringify(body)}`;

/** What Chromium sends. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

const HALL_RATIO_BUDGET = 0.35;
const SLOWDOWN_BUDGET = 1.5;
const COMPRESSED_BUDGET = 0.7;
/** Past the demo size, also with another process editing a row of each list's table this often: the kept pages are then read again. */
const EDITS_PER_SECOND = 100;

async function filled(times: number): Promise<{ dir: string; counts: Record<string, number> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-bench-halls-'));
  const handle = openSqlite(path.join(dir, 'mendora.db'));
  await migrateToLatest(handle.db);
  await seedDemo({ db: handle.db, dataDir: dir });
  await multiplyHallRows(handle.db, times);
  const counts = await hallCounts(handle.db);
  await handle.close();
  return { dir, counts };
}

async function server(args: string[]): Promise<{ child: ChildProcess; info: { port: number; token?: string } }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'halls-servers.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line: string = await new Promise((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`halls bench server exited with ${code}`)));
  });
  return { child, info: JSON.parse(line) };
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));
}

function rssMb(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(line!.split(/\s+/)[1]) / 1024;
  } catch {
    return NaN;
  }
}

const spreadOf = (runs: LoadResult[]) => `${Math.min(...runs.map((r) => r.rps)).toFixed(0)}-${Math.max(...runs.map((r) => r.rps)).toFixed(0)}`;
const mark = (missed: boolean, text: string) => (missed ? `**${text} MISSED**` : text);

export async function hallsBench({ seconds, rounds }: { seconds: number; rounds: number }): Promise<void> {
  const sizes = (process.env.BENCH_HALL_SIZES || '1,100,1000').split(',').map(Number);
  const workers = Number(process.env.BENCH_WORKERS || 2);
  console.log('\n## Halls and board: the real list routes against bare Fastify with the same bytes (SQLite)');
  console.log(
    `(${rounds} interleaved rounds of ${seconds}s, 20 connections, ${workers} client threads, each server in its own process; req/s as median [slowest-fastest round]; ` +
      `budgets: every hall list at least ${HALL_RATIO_BUDGET} of bare Fastify at demo size, no more than ${SLOWDOWN_BUDGET}x slower at 100x and 1000x the demo rows; ` +
      `the market list with a browser's Accept-Encoding at least ${COMPRESSED_BUDGET} of its plain throughput)`,
  );
  const spreadBefore = await cpuSpread();
  // each list's share of bare Fastify's throughput at demo size
  const demoRps = new Map<string, number>();
  console.log('| rows | list | request | req/s | p99 ms | of bare Fastify | against | errors |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const times of sizes) {
    const { dir, counts } = await filled(times);
    const answers = path.join(dir, 'answers.json');
    const backend = await server(['backend', dir, answers]);
    const bare = await server(['bare', answers]);
    try {
      const rows = `${times}x (${['reward_tasks', 'skills', 'info_posts', 'city_tasks'].map((t) => counts[t]).join('/')})`;
      for (const query of HALL_BENCH_QUERIES) {
        if (!query.hall && times !== 1) continue;
        const url = (port: number) => `http://127.0.0.1:${port}${query.path}`;
        const run = (port: number, token = '', headers: Record<string, string> = {}) => () => load(url(port), query.body, seconds, 20, token, { workers, headers });
        // warm-up: JIT, statement caches and SQLite's page cache alike for both
        await load(url(backend.info.port), query.body, 1);
        await load(url(bare.info.port), query.body, 1);
        const candidates: Record<string, () => Promise<LoadResult>> =
          times === 1
            ? {
                'logged out': run(backend.info.port),
                'logged in': run(backend.info.port, backend.info.token),
                'logged out, Accept-Encoding': run(backend.info.port, '', BROWSER),
                'bare Fastify': run(bare.info.port),
              }
            : {
                'logged out': run(backend.info.port),
                [`logged out, ${EDITS_PER_SECOND} edits/s`]: async () => {
                  const editor = await server(['edits', dir, String(EDITS_PER_SECOND)]);
                  try {
                    return await run(backend.info.port)();
                  } finally {
                    await stop(editor.child);
                  }
                },
                'bare Fastify': run(bare.info.port),
              };
        const runs = await interleave(rounds, candidates);
        const rps = (k: string) => median(runs[k].map((r) => r.rps));
        const bareRps = rps('bare Fastify');
        if (times === 1) demoRps.set(query.name, rps('logged out') / bareRps);
        for (const k of Object.keys(runs)) {
          const share = rps(k) / bareRps;
          let against = '';
          if (k === 'logged out' && query.hall && times === 1) against = mark(share < HALL_RATIO_BUDGET, `budget ${HALL_RATIO_BUDGET}`);
          if (k.startsWith('logged out') && !k.includes('Accept') && times !== 1) {
            // against bare Fastify in the same rounds: the machine's drift between the sizes cancels out
            const slowdown = (demoRps.get(query.name) ?? NaN) / share;
            against = mark(slowdown > SLOWDOWN_BUDGET, `${slowdown.toFixed(2)}x slower than at demo size, each against bare Fastify (budget ${SLOWDOWN_BUDGET}x)`);
          }
          if (k === 'logged out, Accept-Encoding') {
            const of = rps(k) / rps('logged out');
            against = query.hall ? `${of.toFixed(2)} of plain` : mark(of < COMPRESSED_BUDGET, `${of.toFixed(2)} of plain (budget ${COMPRESSED_BUDGET})`);
          }
          const errors = runs[k].reduce((n, r) => n + r.errors, 0);
          console.log(`| ${rows} | ${query.name} | ${k} | ${rps(k).toFixed(0)} [${spreadOf(runs[k])}] | ${median(runs[k].map((r) => r.p99)).toFixed(1)} | ${k === 'bare Fastify' ? '' : ratio(rps(k), bareRps)} | ${against} | ${errors} |`);
        }
      }
      console.log(`| ${rows} | backend RSS after the loads: ${rssMb(backend.child.pid!).toFixed(0)} MB | | | | | | |`);
    } finally {
      await stop(bare.child);
      await stop(backend.child);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`before the table: ${describeSpread(spreadBefore)}`);
  console.log(`after the table: ${describeSpread(await cpuSpread())}`);
}
