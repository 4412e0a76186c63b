/**
 * Benchmarks, printed as ratios of interleaved runs (medians). Never part of `npm test`.
 *   npm run bench                 everything
 *   npm run bench -- http query   only some sections (bundle, query, http, halls, market, pg, edge, durability, lighthouse)
 * BENCH_SECONDS (default 5) sets the length of one HTTP load run, BENCH_ROUNDS (default 3) the rounds.
 * BENCH_PG (or MENDORA_TEST_PG) names the PostgreSQL server of the `pg` section; without it the section is skipped.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildBareVue, marketHomeBytes, kbRows } from './lib/report';
import { load, type LoadResult } from './lib/http-load';
import { queryBench } from './lib/query';
import { interleave, kb, median, ratio } from './lib/stats';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const wanted = new Set(process.argv.slice(2));
const want = (s: string) => wanted.size === 0 || wanted.has(s);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const rounds = Number(process.env.BENCH_ROUNDS || 3);

async function httpSection() {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, 'servers.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line: string = await new Promise((ok, fail) => {
      createInterface({ input: child.stdout! }).once('line', ok);
      child.once('exit', (code) => fail(new Error(`bench servers exited with ${code}`)));
    });
    const { ports, token } = JSON.parse(line) as { ports: Record<'backend' | 'backend with metrics' | 'reference' | 'fastify' | 'node', number>; token: string };
    const url = (p: number) => `http://127.0.0.1:${p}/api/bench/list`;
    // warm-up, so JIT and SQLite page cache are in the same state for every candidate
    for (const p of Object.values(ports)) await load(url(p), { page: 1 }, 1);
    await load(url(ports.backend), { page: 1 }, 1, 20, token);
    const runs = await interleave(rounds, {
      backend: () => load(url(ports.backend), { page: 1 }, seconds),
      'backend logged in': () => load(url(ports.backend), { page: 1 }, seconds, 20, token),
      'backend with metrics': () => load(url(ports['backend with metrics']), { page: 1 }, seconds),
      reference: () => load(url(ports.reference), { page: 1 }, seconds),
      fastify: () => load(url(ports.fastify), { page: 1 }, seconds),
      node: () => load(url(ports.node), { page: 1 }, seconds),
    });
    const m = (k: keyof typeof runs, f: (r: LoadResult) => number) => median(runs[k].map(f));
    const rps = (k: keyof typeof runs) => m(k, (r) => r.rps);
    console.log('\n## Backend: 20-row list from SQLite through Kysely and the envelope');
    console.log(`(${rounds} interleaved rounds of ${seconds}s, 20 connections; medians; reference: a hand-built route with a reused prepared statement, explicit field copy, compiled serializer, no request logging)`);
    console.log('| server | req/s | p99 ms | errors |');
    console.log('|---|---|---|---|');
    for (const k of Object.keys(runs) as Array<keyof typeof runs>) {
      console.log(`| ${k} | ${rps(k).toFixed(0)} | ${m(k, (r) => r.p99).toFixed(1)} | ${runs[k].reduce((n, r) => n + r.errors, 0)} |`);
    }
    console.log(`throughput backend / reference: ${ratio(rps('backend'), rps('reference'))} (budget: at least 0.90)`);
    console.log(`throughput backend logged in / reference: ${ratio(rps('backend logged in'), rps('reference'))}`);
    console.log(`throughput backend / bare Fastify: ${ratio(rps('backend'), rps('fastify'))} (budget: at least 0.45)`);
    console.log(`throughput backend logged in / bare Fastify: ${ratio(rps('backend logged in'), rps('fastify'))}`);
    console.log(`throughput reference / bare Fastify: ${ratio(rps('reference'), rps('fastify'))}`);
    console.log(`throughput backend with metrics / backend: ${ratio(rps('backend with metrics'), rps('backend'))}`);
    console.log(`throughput backend / bare node:http: ${ratio(rps('backend'), rps('node'))}`);
    console.log(`p99 backend / bare Fastify: ${ratio(m('backend', (r) => r.p99), m('fastify', (r) => r.p99))}`);
  } finally {
    child.kill('SIGTERM');
  }
}

async function pgSection() {
  const server = process.env.BENCH_PG?.trim() || process.env.MENDORA_TEST_PG?.trim();
  console.log('\n## PostgreSQL: the same 20-row list through Kysely and the envelope, against a raw `pg` query of the same rows');
  if (!server) {
    console.log('(skipped: set BENCH_PG or MENDORA_TEST_PG to a PostgreSQL server address to measure it)');
    return;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, 'pg-servers.ts'), server], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line: string = await new Promise((ok, fail) => {
      createInterface({ input: child.stdout! }).once('line', ok);
      child.once('exit', (code) => fail(new Error(`PostgreSQL bench servers exited with ${code}`)));
    });
    const ports = JSON.parse(line) as Record<'backend' | 'reference', number>;
    const url = (p: number) => `http://127.0.0.1:${p}/api/bench/list`;
    for (const p of Object.values(ports)) await load(url(p), { page: 1 }, 1);
    const runs = await interleave(rounds, {
      backend: () => load(url(ports.backend), { page: 1 }, seconds),
      'raw pg': () => load(url(ports.reference), { page: 1 }, seconds),
    });
    const m = (k: keyof typeof runs, f: (r: LoadResult) => number) => median(runs[k].map(f));
    console.log(`(${rounds} interleaved rounds of ${seconds}s, 20 connections, pools of 10; medians; raw pg: a hand-built route with a named prepared \`pg\` query, explicit field copy, compiled serializer, no request logging)`);
    console.log('| server | req/s | p99 ms | errors |');
    console.log('|---|---|---|---|');
    for (const k of Object.keys(runs) as Array<keyof typeof runs>) {
      console.log(`| ${k} | ${m(k, (r) => r.rps).toFixed(0)} | ${m(k, (r) => r.p99).toFixed(1)} | ${runs[k].reduce((n, r) => n + r.errors, 0)} |`);
    }
    console.log(`throughput backend / raw pg: ${ratio(m('backend', (r) => r.rps), m('raw pg', (r) => r.rps))}`);
    console.log(`p99 backend / raw pg: ${ratio(m('backend', (r) => r.p99), m('raw pg', (r) => r.p99))}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));
  }
}

async function querySection() {
  const r = await queryBench(Math.max(rounds, 5), 20_000);
  console.log('\n## Query: the same 20-row page, Kysely vs a raw better-sqlite3 prepared statement');
  console.log(`Kysely ${median(r.kysely).toFixed(0)} q/s, raw ${median(r.raw).toFixed(0)} q/s, ratio Kysely / raw: ${ratio(median(r.kysely), median(r.raw))}`);
}

function bundleSection() {
  const { distDir, manifest } = buildApp(repo);
  const home = marketHomeBytes(distDir, manifest);
  const bare = buildBareVue(repo);
  console.log('\n## App: initial bytes of the market home (gzip) against a bare Vue app built in the same run');
  // the market home travels in the entry (main.ts imports it), so it has no chunk of its own
  if (!home.homeFound) console.log('(the market home is part of the entry: entry only)');
  console.log(kbRows(home, bare));
  console.log(`JS market home / bare Vue: ${ratio(home.js, bare.js)}; budgets: JS at most 60 KB (${kb(home.js)}), CSS at most 15 KB (${kb(home.css)})`);
  const pages = Object.entries(manifest).filter(([k]) => k.includes('src/pages/'));
  const eager = pages.filter(([, c]) => !(c as { isDynamicEntry?: boolean }).isDynamicEntry);
  console.log(`pages in their own lazy chunk: ${pages.length - eager.length} of ${pages.length}${eager.length ? ` (eager: ${eager.map(([k]) => k).join(', ')})` : ''}`);
}

if (want('bundle')) bundleSection();
if (want('query')) await querySection();
if (want('http')) await httpSection();
if (want('pg')) await pgSection();
if (want('halls')) await (await import('./halls')).hallsBench({ seconds, rounds });
if (want('market')) await (await import('./market-search')).marketSearchBench({ seconds, rounds });
if (want('edge')) await (await import('./edge')).edgeSection(rounds);
if (want('durability')) await (await import('./durability')).durabilityBench({ seconds, rounds });
if (want('lighthouse')) await (await import('./lighthouse')).lighthouseBench(repo, rounds);
