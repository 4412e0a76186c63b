/**
 * The stress suite, printed like the bench. Never part of `npm test` (a bounded slice of the
 * fuzzing is: `server/test/fuzz-slice.test.ts`).
 *   npm run stress                         everything
 *   npm run stress -- fuzz races           only some sections (fuzz, races, payments, crashes)
 * STRESS_BODIES (default 300) bodies a path, STRESS_SEED (default: the time) the fuzzing's seed,
 * STRESS_RESTARTS (default 20) the kill -9 restarts. With MENDORA_TEST_PG set, fuzz, races and
 * payments also run on PostgreSQL.
 */
import { crashes } from './crashes';
import { fuzz } from './fuzz';
import { payments } from './payments';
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
  console.log(`\n## Schema fuzzing: every /api/ and /admin/api/ path, ${bodies} bodies a path, logged out and logged in (seed ${seed})`);
  console.log('| database | paths | requests | 2xx | of them code 1 | 4xx | 5xx | seconds |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const dialect of dialects) {
    const r = await fuzz(dialect, bodies, seed);
    const sum = (lo: number) => Object.entries(r.byStatus).filter(([s]) => Number(s) >= lo && Number(s) < lo + 100).reduce((n, [, c]) => n + c, 0);
    console.log(`| ${dialect} | ${r.paths} | ${r.requests} | ${sum(200)} | ${r.accepted} | ${sum(400)} | ${sum(500)} | ${r.seconds.toFixed(1)} |`);
    for (const f of r.findings.slice(0, 20)) console.log(`  5xx ${f.status} ${f.path} (${f.login}): ${f.body}\n    ${String(f.error ?? '').split('\n').join('\n    ')}`);
    if (r.undeclared.length) console.log(`  routes no contract call declares: ${r.undeclared.join(', ')}`);
    if (r.unserved.length) console.log(`  contract calls the backend does not serve: ${r.unserved.join(', ')}`);
    if (r.findings.length || r.undeclared.length || r.unserved.length) failures.push(`fuzz [${dialect}]`);
  }
  console.log('budget: 0 answers of 5xx');
}

if (want('races')) {
  for (const dialect of dialects) {
    console.log(`\n## 200-way races on spends, holds and payouts [${dialect}]`);
    console.log('| race | requests | succeeded | expected | 5xx | unbalanced accounts | ok |');
    console.log('|---|---|---|---|---|---|---|');
    for (const r of await races(dialect)) {
      console.log(`| ${r.race} | ${r.requests} | ${r.succeeded} | ${r.expected} | ${r.errors5xx} | ${r.unbalanced} | ${r.ok ? 'yes' : 'NO'} |`);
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
