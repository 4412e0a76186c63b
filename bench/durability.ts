import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createInterface } from 'node:readline';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, type LoadResult } from './lib/http-load';
import { interleave, median, ratio } from './lib/stats';

const here = dirname(fileURLToPath(import.meta.url));

/** The write paths: a withdrawal (balance, two ledger rows, its record) and a payment order. */
const PATHS = {
  withdraw: { path: '/api/withdraw', body: { types: 'withdraw', type: '2', num: '0.01' } },
  recharge: { path: '/api/recharge', body: { price: '0.01', paytype: 1 } },
} as const;

/**
 * SQLite's `synchronous` NORMAL against FULL under the backend's own money writes, over HTTP: one
 * client at a time (every commit waits for its own sync) and 20 at once.
 */
export async function durabilityBench({ seconds, rounds }: { seconds: number; rounds: number }) {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, 'durability-servers.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line: string = await new Promise((ok, fail) => {
      createInterface({ input: child.stdout! }).once('line', ok);
      child.once('exit', (code) => fail(new Error(`durability bench servers exited with ${code}`)));
    });
    const servers = JSON.parse(line) as Record<'normal' | 'full', { port: number; token: string; dataDir: string }>;
    // what each backend's file holds: every 2xx answer of the load must be a row written
    const rows = (mode: 'normal' | 'full') => {
      const file = new Database(join(servers[mode].dataDir, 'mendora.db'), { readonly: true });
      try {
        return {
          withdraw: (file.prepare('select count(*) as n from withdrawals').get() as { n: number }).n,
          recharge: (file.prepare('select count(*) as n from payment_orders').get() as { n: number }).n,
        };
      } finally {
        file.close();
      }
    };
    const url = (mode: 'normal' | 'full', p: keyof typeof PATHS) => `http://127.0.0.1:${servers[mode].port}${PATHS[p].path}`;
    for (const mode of ['normal', 'full'] as const) {
      for (const p of Object.keys(PATHS) as Array<keyof typeof PATHS>) {
        const answer = await fetch(url(mode, p), { method: 'POST', headers: { 'content-type': 'application/json', token: servers[mode].token }, body: JSON.stringify(PATHS[p].body) }).then((r) => r.json());
        if (answer.code !== 1) throw new Error(`${p} on ${mode} answered ${JSON.stringify(answer)}`);
        await load(url(mode, p), PATHS[p].body, 1, 4, servers[mode].token);
      }
    }
    const before = { normal: rows('normal'), full: rows('full') };
    const answered = { normal: { withdraw: 0, recharge: 0 }, full: { withdraw: 0, recharge: 0 } };
    console.log('\n## Durability: SQLite synchronous NORMAL against FULL under the money writes');
    console.log(`(${rounds} interleaved rounds of ${seconds}s; medians; each a real backend on its own file on the same disk; each write counted in its file afterwards)`);
    console.log('| write | clients | NORMAL req/s | FULL req/s | FULL / NORMAL | NORMAL p99 ms | FULL p99 ms |');
    console.log('|---|---|---|---|---|---|---|');
    for (const p of Object.keys(PATHS) as Array<keyof typeof PATHS>) {
      for (const connections of [1, 20]) {
        const runs = await interleave(rounds, {
          normal: () => load(url('normal', p), PATHS[p].body, seconds, connections, servers.normal.token),
          full: () => load(url('full', p), PATHS[p].body, seconds, connections, servers.full.token),
        });
        const m = (k: keyof typeof runs, f: (r: LoadResult) => number) => median(runs[k].map(f));
        const errors = [...runs.normal, ...runs.full].reduce((n, r) => n + r.errors, 0);
        for (const mode of ['normal', 'full'] as const) answered[mode][p] += runs[mode].reduce((n, r) => n + (r.ok ?? 0), 0);
        console.log(`| ${p} | ${connections} | ${m('normal', (r) => r.rps).toFixed(0)} | ${m('full', (r) => r.rps).toFixed(0)} | ${ratio(m('full', (r) => r.rps), m('normal', (r) => r.rps))} | ${m('normal', (r) => r.p99).toFixed(1)} | ${m('full', (r) => r.p99).toFixed(1)} |${errors ? ` (${errors} errors)` : ''}`);
      }
    }
    for (const mode of ['normal', 'full'] as const) {
      const after = rows(mode);
      const written = { withdraw: after.withdraw - before[mode].withdraw, recharge: after.recharge - before[mode].recharge };
      console.log(`${mode.toUpperCase()}: ${written.withdraw} withdrawals and ${written.recharge} payment orders written for ${answered[mode].withdraw} and ${answered[mode].recharge} answers with a 2xx status`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));
  }
}
