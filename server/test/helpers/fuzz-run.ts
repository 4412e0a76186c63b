import type { ApiCall } from '@mendora/contract';
import { createOperatorService } from '../../src/areas/console/operators';
import { move, userAccount } from '../../src/areas/shared/money';
import { transaction } from '../../src/db/transaction';
import type { TestApp } from './build';
import { BODY_FEATURES, callUrl, contractCalls, featuresOf, sampleBodies, toJsonText, type BodyFeature } from './fuzz';
import { outsideRoutes, sampleRequests, servedRoutes } from './fuzz-outside';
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
  /** Requests by what their body holds (a body may hold several), and how many of them answered 5xx. */
  features: Record<BodyFeature, { requests: number; errors5xx: number }>;
  /** Lines the backend logged at error level or above while the requests ran. */
  errorLines: number;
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

/** The POST routes the backend serves under the API prefixes. */
function servedApiPaths(t: TestApp): string[] {
  return servedRoutes(t)
    .filter((r) => r.methods.includes('POST'))
    .map((r) => r.path)
    .filter((p) => p.startsWith('/api/') || p.startsWith('/admin/api/'));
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
    // the sandbox's own calls exist only with the sandbox on
    unserved: calls.filter((c) => t.settings.sandbox || !c.path.startsWith('/sandbox/')).map(callUrl).filter((url) => !t.app.hasRoute({ method: 'POST', url })),
    features: Object.fromEntries(BODY_FEATURES.map((f) => [f, { requests: 0, errors5xx: 0 }])) as FuzzResult['features'],
    errorLines: 0,
  };
  const errorsBefore = errorLines(t);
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
      const features = featuresOf(job.body);
      const res = await t.app.inject({
        method: 'POST',
        url: callUrl(call),
        headers: { 'content-type': 'application/json', ...(job.token ? { token: job.token } : {}) },
        payload: job.body,
      });
      result.requests += 1;
      result.byStatus[res.statusCode] = (result.byStatus[res.statusCode] ?? 0) + 1;
      if (res.statusCode === 200 && res.body.startsWith('{"code":1')) result.accepted += 1;
      for (const f of features) {
        result.features[f].requests += 1;
        if (res.statusCode >= 500) result.features[f].errors5xx += 1;
      }
      if (res.statusCode >= 500) result.findings.push({ path: call.path, login: job.login, status: res.statusCode, body: job.body.slice(0, 300), error: lastError(t) });
    });
    done += 1;
    onPath?.(call.path, done, ordered.length);
  }
  result.errorLines = errorLines(t) - errorsBefore;
  return result;
}

const errorLines = (t: TestApp) => t.logs.filter((l) => Number(l.level) >= 50).length;

export interface OutsideRouteResult {
  method: string;
  path: string;
  requests: number;
  byStatus: Record<number, number>;
  /** Requests by kind of body (multipart, json, form, ...) or, for a GET, "query and path". */
  kinds: Record<string, number>;
  errors5xx: number;
  errorLines: number;
}

export interface OutsideResult {
  routes: OutsideRouteResult[];
  requests: number;
  findings: FuzzFinding[];
  /** Requests the HTTP layer could not even send (a path no client can write); they count as served. */
  unsendable: number;
}

/**
 * `count` generated requests to every method of every route the contract does not describe, each
 * once logged out, once with a user's token and once with an operator's session.
 */
export async function fuzzOutsidePaths(t: TestApp, { count, seed, concurrency = 8 }: { count: number; seed: number; concurrency?: number }): Promise<OutsideResult> {
  const result: OutsideResult = { routes: [], requests: 0, findings: [], unsendable: 0 };
  for (const route of outsideRoutes(t)) {
    for (const method of route.methods) {
      const row: OutsideRouteResult = { method, path: route.path, requests: 0, byStatus: {}, kinds: {}, errors5xx: 0, errorLines: 0 };
      const before = errorLines(t);
      const logins: Array<{ login: FuzzFinding['login']; headers: Record<string, string> }> = [
        { login: 'none', headers: {} },
        { login: 'user', headers: { token: await fuzzUser(t) } },
        { login: 'operator', headers: { token: await fuzzOperator(t) } },
      ];
      const jobs = sampleRequests(route, method, count, seed).flatMap((request) => logins.map((l) => ({ request, ...l })));
      await pool(jobs, concurrency, async ({ request, login, headers }) => {
        let res;
        try {
          res = await t.app.inject({ method: request.method as 'GET', url: request.url, headers: { ...request.headers, ...headers }, payload: request.payload });
        } catch {
          result.unsendable += 1;
          return;
        }
        row.requests += 1;
        row.kinds[request.kind] = (row.kinds[request.kind] ?? 0) + 1;
        row.byStatus[res.statusCode] = (row.byStatus[res.statusCode] ?? 0) + 1;
        if (res.statusCode >= 500) {
          row.errors5xx += 1;
          const shown = typeof request.payload === 'string' ? request.payload : request.payload ? `<${request.payload.length} bytes>` : '';
          result.findings.push({ path: `${method} ${request.url.slice(0, 120)}`, login, status: res.statusCode, body: `${request.kind}: ${shown.slice(0, 200)}`, error: lastError(t) });
        }
      });
      row.errorLines = errorLines(t) - before;
      result.requests += row.requests;
      result.routes.push(row);
    }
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
