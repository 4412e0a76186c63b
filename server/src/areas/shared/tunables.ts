import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';

/**
 * Prices, fees and percentages that operators change from the console without a restart. Each has
 * its default in the settings (the environment); a value saved by an operator takes its place in
 * the settings that a request computes with (`liveSettings`).
 */

export type TunableKind = 'money' | 'percent' | 'integer';

type Mutable<T> = { -readonly [K in keyof T]: T[K] extends object ? Mutable<T[K]> : T[K] };

export interface Tunable {
  label: string;
  kind: TunableKind;
  /** whole fen for money, a whole number otherwise */
  min: number;
  max: number;
  fallback(settings: Settings): number;
  /** puts the value into a copy of the settings */
  apply?(settings: Mutable<Settings>, value: number): void;
}

const money = (label: string, max: number, get: (s: Settings) => number, set: (s: Mutable<Settings>, v: number) => void): Tunable => ({ label, kind: 'money', min: 0, max, fallback: get, apply: set });
const percent = (label: string, get: (s: Settings) => number, set: (s: Mutable<Settings>, v: number) => void): Tunable => ({ label, kind: 'percent', min: 0, max: 100, fallback: get, apply: set });

/** Every tunable by name; an area adds the ones it computes with. */
export const tunables: Record<string, Tunable> = {
  'membership.month': money('月会员价格', 100_000_00, (s) => s.wallet.membershipFen.month, (s, v) => (s.wallet.membershipFen.month = v)),
  'membership.quarter': money('季会员价格', 100_000_00, (s) => s.wallet.membershipFen.quarter, (s, v) => (s.wallet.membershipFen.quarter = v)),
  'membership.year': money('年会员价格', 100_000_00, (s) => s.wallet.membershipFen.year, (s, v) => (s.wallet.membershipFen.year = v)),
  'withdraw.min': money('最低提现金额', 100_000_00, (s) => s.wallet.withdrawMinFen, (s, v) => (s.wallet.withdrawMinFen = v)),
  'withdraw.feePermille': {
    label: '提现手续费（千分之）',
    kind: 'integer',
    min: 0,
    max: 1000,
    fallback: (s) => s.wallet.withdrawFeePermille,
    apply: (s, v) => (s.wallet.withdrawFeePermille = v),
  },
  'reward.feePercent': percent('悬赏任务服务费比例', (s) => s.reward.feePercent, (s, v) => (s.reward.feePercent = v)),
  'reward.topPrice': money('悬赏任务置顶每小时价格', 100_000_00, (s) => s.reward.topPriceFen, (s, v) => (s.reward.topPriceFen = v)),
  'reward.refreshPrice': money('悬赏任务刷新价格', 100_000_00, (s) => s.reward.refreshPriceFen, (s, v) => (s.reward.refreshPriceFen = v)),
  'services.feePercent': percent('服务订单平台抽成比例', (s) => s.services.feePercent, (s, v) => (s.services.feePercent = v)),
  'commissions.first': percent('一级推广佣金比例', (s) => s.commissions.firstPercent, (s, v) => (s.commissions.firstPercent = v)),
  'commissions.second': percent('二级推广佣金比例', (s) => s.commissions.secondPercent, (s, v) => (s.commissions.secondPercent = v)),
  'market.refreshPoints': {
    label: '闲置刷新所需积分',
    kind: 'integer',
    min: 0,
    max: 1_000_000,
    fallback: (s) => s.market.refreshPoints,
    apply: (s, v) => (s.market.refreshPoints = v),
  },
  'market.purchaseSeePoints': {
    label: '查看求购联系方式所需积分',
    kind: 'integer',
    min: 0,
    max: 1_000_000,
    fallback: (s) => s.market.purchaseSeePoints,
    apply: (s, v) => (s.market.purchaseSeePoints = v),
  },
};

/** The tunable of that name; a name the object merely inherits (`constructor`, `__proto__`) is none. */
export function tunableNamed(name: string): Tunable | undefined {
  return Object.hasOwn(tunables, name) ? tunables[name] : undefined;
}

export interface TunablesTable {
  name: string;
  value: number;
  updatetime: number;
}

declare module '../../db/schema' {
  interface Database {
    tunables: TunablesTable;
  }
}

/** The value in force: the operator's, else the setting's. */
export async function tunable(db: Kysely<Database>, settings: Settings, name: string): Promise<number> {
  const known = tunableNamed(name);
  if (!known) throw new Error(`unknown tunable ${name}`);
  const row = await db.selectFrom('tunables').select('value').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.value) : known.fallback(settings);
}

// Saved values per database, read again after a short while: a change made in another process
// shows within that time, one made in this process at once (`forgetLiveSettings`).
const CACHE_MS = 2000;
const cache = new WeakMap<object, { at: number; rows: Array<{ name: string; value: number }> }>();

export function forgetLiveSettings(db: Kysely<Database>): void {
  cache.delete(db.getExecutor());
}

/** The settings with every value an operator saved in place of its default. */
export async function liveSettings(db: Kysely<Database>, settings: Settings): Promise<Settings> {
  const key = db.getExecutor();
  let entry = cache.get(key);
  if (!entry || Date.now() - entry.at > CACHE_MS) {
    const rows = (await db.selectFrom('tunables').select(['name', 'value']).execute()).map((r) => ({ name: r.name, value: Number(r.value) }));
    entry = { at: Date.now(), rows };
    cache.set(key, entry);
  }
  const rows = entry.rows;
  const applicable = rows.flatMap((r) => {
    const apply = tunableNamed(r.name)?.apply;
    return apply ? [{ apply, value: r.value }] : [];
  });
  if (applicable.length === 0) return settings;
  const copy = structuredClone(settings) as Mutable<Settings>;
  for (const { apply, value } of applicable) apply(copy, value);
  return copy as Settings;
}

/**
 * The app as a request that prices something should see it: the same instance (database, log,
 * providers) with the live settings. Areas whose code reads `app.settings` compute with it as is.
 */
export async function withLiveSettings<A extends FastifyInstance>(app: A): Promise<A> {
  const settings = await liveSettings(app.db, app.settings);
  if (settings === app.settings) return app;
  return Object.create(app, { settings: { value: settings } }) as A;
}
