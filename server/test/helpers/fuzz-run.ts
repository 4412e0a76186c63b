import type { ApiCall } from '@mendora/contract';
import { createOperatorService } from '../../src/areas/console/operators';
import { move, userAccount } from '../../src/areas/shared/money';
import { transaction } from '../../src/db/transaction';
import type { TestApp } from './build';
import { callUrl, contractCalls, sampleBodies, toJsonText } from './fuzz';
import { newUser } from './users';

export interface FuzzFinding {
  path: string;
  login: 'none' | 'user' | 'operator';
  status: number;
  body: string;
  error?: unknown;
}

export interface FuzzResult {
  paths: number;
  requests: number;
  byStatus: Record<number, number>;
  /** Answers of code 1: bodies that got through the validator and the handler's own checks. */
  accepted: number;
  findings: FuzzFinding[];
  /** POST routes the backend serves under /api/ and /admin/api/. */
  served: number;
  /** POST routes under /api/ and /admin/api/ that no contract call declares (so nothing fuzzes them). */
  undeclared: string[];
  /** Contract calls the backend does not serve. */
  unserved: string[];
}

const OPERATOR_PASSWORD = 'fuzzing-operator-password';
let operatorCounter = 0;

/** A fresh user with a full profile and some points and money, so handlers get past their first checks. */
async function fuzzUser(t: TestApp): Promise<string> {
  const { user, token } = await newUser(t, {
    gender: 1,
    age: 30,
    wechat: 'wx-fuzz',
    alipayname: '测试',
    alipay: '13900000000',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文三路 1 号',
    lng: 120.1,
    lat: 30.2,
  } as never);
  await transaction(t.db, async (trx) => {
    await move(trx, { account: userAccount(user.id, 'points'), amount: 1000, reason: 'fuzz', ref: `fuzz:${user.id}` }, 1);
    await move(trx, { account: userAccount(user.id, 'money'), amount: 100_000, reason: 'fuzz', ref: `fuzz:${user.id}` }, 1);
  });
  return token;
}

async function fuzzOperator(t: TestApp): Promise<string> {
  const service = createOperatorService(t.db, t.settings.console, () => Math.floor(Date.now() / 1000));
  operatorCounter += 1;
  const name = `fuzz.${process.pid}.${operatorCounter}`;
  await service.add(name, OPERATOR_PASSWORD, 'admin');
  return (await service.login(name, OPERATOR_PASSWORD, 'fuzz')).token;
}

/** The POST routes the backend serves under the API prefixes, from Fastify's route tree. */
function servedApiPaths(t: TestApp): string[] {
  const tree = t.app.printRoutes({ commonPrefix: false, method: 'POST' } as never);
  // each level indents by four characters and a child's segment continues its parent's path
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ]   )*)[├└]── (\S+)(?: \((.*)\))?/.exec(line);
    if (!match) continue;
    const level = match[1]!.length / 4;
    stack.length = level;
    stack.push(match[2]!);
    if (match[3]?.includes('POST')) paths.push(stack.join(''));
  }
  return paths.filter((p) => p.startsWith('/api/') || p.startsWith('/admin/api/'));
}

/**
 * POSTs `count` generated bodies to every contract call, logged out and logged in (a user token;
 * an operator session for console calls), and collects every 5xx answer.
 */
export async function fuzzEveryPath(
  t: TestApp,
  { count, seed, concurrency = 8, onPath }: { count: number; seed: number; concurrency?: number; onPath?: (path: string, done: number, of: number) => void },
): Promise<FuzzResult> {
  const calls = contractCalls();
  const declared = new Set(calls.map(callUrl));
  const served = servedApiPaths(t);
  const result: FuzzResult = {
    paths: calls.length,
    served: served.length,
    requests: 0,
    byStatus: {},
    accepted: 0,
    findings: [],
    undeclared: served.filter((p) => !declared.has(p) && p !== '/admin/api/upload'),
    unserved: calls.map(callUrl).filter((url) => !t.app.hasRoute({ method: 'POST', url })),
  };
  // the logins that end sessions come last, and every path gets its own user and operator
  const ordered = [...calls].sort((a, b) => Number(endsSessions(a)) - Number(endsSessions(b)));
  let done = 0;
  for (const call of ordered) {
    const bodies = sampleBodies(call, count, seed).map(toJsonText);
    const login = call.access === 'operator' || call.path.startsWith('/admin/api/') ? 'operator' : 'user';
    const token = login === 'operator' ? await fuzzOperator(t) : await fuzzUser(t);
    const jobs: Array<{ body: string; login: FuzzFinding['login']; token: string }> = [];
    for (const body of bodies) jobs.push({ body, login: 'none', token: '' }, { body, login, token });
    await pool(jobs, concurrency, async (job) => {
      const res = await t.app.inject({
        method: 'POST',
        url: callUrl(call),
        headers: { 'content-type': 'application/json', ...(job.token ? { token: job.token } : {}) },
        payload: job.body,
      });
      result.requests += 1;
      result.byStatus[res.statusCode] = (result.byStatus[res.statusCode] ?? 0) + 1;
      if (res.statusCode === 200 && res.body.startsWith('{"code":1')) result.accepted += 1;
      if (res.statusCode >= 500) result.findings.push({ path: call.path, login: job.login, status: res.statusCode, body: job.body.slice(0, 300), error: lastError(t) });
    });
    done += 1;
    onPath?.(call.path, done, ordered.length);
  }
  return result;
}

function endsSessions(call: ApiCall): boolean {
  return /logout|delete|cancel|password|disable/i.test(call.path);
}

function lastError(t: TestApp): unknown {
  const line = [...t.logs].reverse().find((l) => (l.level as number) >= 50);
  const err = line?.err as { message?: string; stack?: string } | undefined;
  return err ? `${err.message}\n${(err.stack ?? '').split('\n').slice(1, 4).join('\n')}` : line?.msg;
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}
