/**
 * The stress suite, printed like the bench. Never part of `npm test` (a bounded slice of the
 * fuzzing is: `server/test/fuzz-slice.test.ts`).
 *   npm run stress                         everything
 *   npm run stress -- fuzz races           only some sections (fuzz, races, payments, crashes)
 * STRESS_BODIES (default 300) bodies a contract path in the sandbox, STRESS_SETUP_BODIES (30) in each
 * other payment setup, STRESS_OUTSIDE (100) requests a method of each route outside the contract,
 * STRESS_SEED (default: the time) the fuzzing's seed,
 * STRESS_RESTARTS (default 20) the kill -9 restarts. With MENDORA_TEST_PG set, fuzz, races and
 * payments also run on PostgreSQL.
 */
import { crashes } from './crashes';
import { fuzz } from './fuzz';
import { payments } from './payments';
import { PROVIDER_SETUPS } from './providers';
import { races } from './races';
import type { DialectName } from '../server/src/db/index';

const wanted = new Set(process.argv.slice(2));
const want = (s: string) => wanted.size === 0 || wanted.has(s);
const bodies = Number(process.env.STRESS_BODIES || 300);
const seed = Number(process.env.STRESS_SEED || Date.now() % 1_000_000);
const restarts = Number(process.env.STRESS_RESTARTS || 20);
const dialects: DialectName[] = process.env.MENDORA_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];
const failures: string[] = [];

if (want('fuzz')) {
  const setupBodies = Number(process.env.STRESS_SETUP_BODIES || 30);
  const outside = Number(process.env.STRESS_OUTSIDE || 100);
  console.log(
    `\n## Fuzzing, every payment setup: each contract call with ${bodies} bodies a path in the sandbox and ${setupBodies} in every other setup; ` +
      `each route outside the contract (uploads, notifications, sandbox routes, stored files, pages) with ${outside} requests a method; ` +
      `each request logged out, as a user and (outside the contract) as an operator (seed ${seed})`,
  );
  console.log('| database | payments | contract paths | requests | 2xx | of them code 1 | 4xx | 5xx | outside routes | requests | 5xx | error log lines | seconds |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const held = new Map<string, { requests: number; errors5xx: number }>();
  const outsideRows = new Map<string, { requests: number; kinds: Record<string, number>; bySetup: Map<string, number> }>();
  const shown: string[] = [];
  for (const dialect of dialects) {
    for (const setup of PROVIDER_SETUPS) {
      const r = await fuzz(dialect, setup, { bodies: setup === 'sandbox' ? bodies : setupBodies, outside, seed });
      const c = r.contract;
      const sum = (lo: number) => Object.entries(c.byStatus).filter(([s]) => Number(s) >= lo && Number(s) < lo + 100).reduce((n, [, k]) => n + k, 0);
      const outside5xx = r.outside.routes.reduce((n, row) => n + row.errors5xx, 0);
      const errorLines = c.errorLines + r.outside.routes.reduce((n, row) => n + row.errorLines, 0);
      console.log(`| ${dialect} | ${setup} | ${c.paths} | ${c.requests} | ${sum(200)} | ${c.accepted} | ${sum(400)} | ${sum(500)} | ${r.outside.routes.length} | ${r.outside.requests} | ${outside5xx} | ${errorLines} | ${r.seconds.toFixed(1)} |`);
      for (const [feature, n] of Object.entries(c.features)) {
        const total = held.get(feature) ?? { requests: 0, errors5xx: 0 };
        held.set(feature, { requests: total.requests + n.requests, errors5xx: total.errors5xx + n.errors5xx });
      }
      for (const row of r.outside.routes) {
        const key = `${row.method} ${row.path}`;
        const total = outsideRows.get(key) ?? { requests: 0, kinds: {} as Record<string, number>, bySetup: new Map<string, number>() };
        total.requests += row.requests;
        for (const [kind, n] of Object.entries(row.kinds)) total.kinds[kind] = (total.kinds[kind] ?? 0) + n;
        total.bySetup.set(`${dialect} ${setup}`, (total.bySetup.get(`${dialect} ${setup}`) ?? 0) + row.errors5xx);
        outsideRows.set(key, total);
      }
      // a few findings of each kind: the first of every path
      const seen = new Set<string>();
      for (const f of [...c.findings, ...r.outside.findings]) {
        const key = f.path.split('?')[0]!;
        if (seen.has(key)) continue;
        seen.add(key);
        shown.push(`  5xx [${dialect}, ${setup}] ${f.status} ${f.path} (${f.login}): ${f.body.slice(0, 160)}\n    ${String(f.error ?? '').split('\n').slice(0, 2).join('\n    ')}`);
      }
      if (c.undeclared.length) console.log(`  routes no contract call declares: ${c.undeclared.join(', ')}`);
      if (c.unserved.length) console.log(`  contract calls the backend does not serve: ${c.unserved.join(', ')}`);
      if (c.findings.length || r.outside.findings.length || c.undeclared.length || c.unserved.length) failures.push(`fuzz [${dialect}, ${setup}]`);
    }
  }
  console.log('\n### What the contract bodies held (a body may hold several), over every run');
  console.log('| held | requests | 5xx |');
  console.log('|---|---|---|');
  for (const [feature, n] of held) console.log(`| ${feature} | ${n.requests} | ${n.errors5xx} |`);
  console.log('\n### Routes outside the contract, over every run: requests, their kinds, and 5xx by database and payment setup');
  const runs = dialects.flatMap((d) => PROVIDER_SETUPS.map((p) => `${d} ${p}`));
  console.log(`| route | requests | kinds | ${runs.join(' | ')} |`);
  console.log(`|---|---|---|${runs.map(() => '---|').join('')}`);
  for (const [route, n] of outsideRows) {
    const kinds = Object.entries(n.kinds).map(([k, v]) => `${k} ${v}`).join(', ');
    console.log(`| ${route} | ${n.requests} | ${kinds} | ${runs.map((run) => n.bySetup.get(run) ?? '-').join(' | ')} |`);
  }
  if (shown.length) console.log(`\n${shown.join('\n')}`);
  console.log('budget: 0 answers of 5xx');
}

if (want('races')) {
  for (const dialect of dialects) {
    console.log(`\n## 200-way races on spends, holds, payouts and every charge of points and money [${dialect}]`);
    console.log('| race | requests | succeeded | expected | charges written | unguarded charges | 5xx | unbalanced accounts | ok |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const r of await races(dialect)) {
      console.log(`| ${r.race} | ${r.requests} | ${r.succeeded} | ${r.expected} | ${r.charges ?? '-'} | ${r.unguarded ?? '-'} | ${r.errors5xx} | ${r.unbalanced} | ${r.ok ? 'yes' : 'NO'} |`);
      if (!r.ok) failures.push(`race [${dialect}] ${r.race}`);
    }
  }
}

if (want('payments')) {
  console.log('\n## Payment notifications: each delivered 16 times, shuffled, all at once');
  console.log('(sandbox: /dev/payments/confirm; signed: /notify/wechatpay and /notify/alipay, half the orders each)');
  console.log('| database | channel | orders | deliveries | credited once | credited twice | not answered 200 | 5xx | unbalanced accounts |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const dialect of dialects) {
    for (const channel of ['sandbox', 'signed'] as const) {
      const r = await payments(dialect, channel);
      console.log(`| ${dialect} | ${channel} | ${r.orders} | ${r.deliveries} | ${r.credited} | ${r.creditedTwice} | ${r.refused} | ${r.errors5xx} | ${r.unbalanced} |`);
      if (!r.ok) failures.push(`payments [${dialect}, ${channel}]`);
    }
  }
}

if (want('crashes')) {
  console.log(`\n## kill -9 of a real backend process (SQLite file) during money traffic, ${restarts} times`);
  const r = await crashes({ restarts, onRound: (n) => process.stderr.write(`\rrestart ${n}/${restarts}`) });
  process.stderr.write('\n');
  console.log('| restarts | requests | acknowledged withdrawals | acknowledged recharges | missing after restarts | cut connections | 5xx | integrity_check | unbalanced accounts |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  console.log(
    `| ${r.restarts} | ${r.requests} | ${r.acknowledged.withdrawals} | ${r.acknowledged.recharges} | ${r.missing.withdrawals + r.missing.recharges} | ${r.lostConnections} | ${r.errors5xx} | ${r.integrity} | ${r.unbalanced} |`,
  );
  if (!r.ok) failures.push('crashes');
}

console.log(failures.length ? `\nFAILED: ${failures.join('; ')}` : '\nall stress checks held');
process.exit(failures.length ? 1 : 0);
