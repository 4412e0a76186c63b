import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fetchAlipayBill } from '../../providers/payments/alipay-bill';
import { chinaDay, chinaDayOf, type BillEntry, type BillEntryKind, type BillOutcome, type BillTotal } from '../../providers/payments/bills';
import { sandboxBill } from '../../providers/payments/sandbox-bill';
import { fetchWechatBill } from '../../providers/payments/wechat-bill';
import { paymentProviders } from './providers';
import type { ProviderName } from './tables';
import './tables';

/**
 * The daily reconciliation: a China-time day of our payments, refunds and payouts set against the
 * provider's bill of that day, matched by number. The comparison is a pure function of both lists;
 * the loaders read our side from the wallet's tables.
 *
 * Our time of a record is when we learnt of it (a payment's notification, a payout's answer), a
 * little after the provider booked it, so records within `MARGIN_SECONDS` of either midnight are
 * read too: one of them that the bill holds matches, and one that it does not is left to the
 * neighbouring day's report.
 */

type Db = Kysely<Database>;

export const MARGIN_SECONDS = 3600;

/** One of our records, in the bill's terms. */
export interface OurEntry {
  kind: BillEntryKind;
  number: string;
  out_trade_no: string;
  /** The provider's number as we learnt it ('' until we did). */
  provider_no: string;
  amount_fen: number;
  /**
   * payment 'paid', or for an order found by number: 'unpaid', 'closed', 'failed';
   * refund 'pending', 'done', 'failed'; payout 'sending', 'unknown', 'paid', 'failed'.
   */
  state: string;
  time: number;
}

export type DifferenceKind = 'ours_only' | 'theirs_only' | 'amount' | 'state' | 'day';

export interface Difference {
  kind: DifferenceKind;
  entry: BillEntryKind;
  number: string;
  out_trade_no: string;
  provider_no: string;
  ours: { amount_fen: number; state: string; time: number } | null;
  theirs: { amount_fen: number; state: string; time: number } | null;
  note: string;
}

export type Amounts = Record<BillEntryKind, { count: number; amount_fen: number }>;

export interface Comparison {
  matched: number;
  differences: Difference[];
  ours: Amounts;
  theirs: Amounts;
}

/** Whether the provider must know of a record of ours in this state: a refused refund or payout it need not list. */
function expected(entry: OurEntry): boolean {
  if (entry.kind === 'refund') return entry.state === 'pending' || entry.state === 'done';
  if (entry.kind === 'payout') return entry.state === 'sending' || entry.state === 'unknown' || entry.state === 'paid';
  return entry.state === 'paid';
}

/** Whether our state and the bill's say the same. */
function statesAgree(ours: OurEntry, theirs: BillEntry): boolean {
  if (ours.kind === 'refund') {
    // a bill is a snapshot made when the refund was accepted: WeChat shows it processing even after it completed
    return ours.state === theirs.state || (ours.state === 'done' && theirs.state === 'pending');
  }
  return ours.state === 'paid' && theirs.state === 'paid';
}

const emptyAmounts = (): Amounts => ({ payment: { count: 0, amount_fen: 0 }, refund: { count: 0, amount_fen: 0 }, payout: { count: 0, amount_fen: 0 } });
const add = (amounts: Amounts, e: { kind: BillEntryKind; amount_fen: number }) => {
  amounts[e.kind].count++;
  amounts[e.kind].amount_fen += e.amount_fen;
};
const key = (e: { kind: BillEntryKind; number: string }) => `${e.kind}:${e.number}`;

/**
 * Sets one day's records against one bill. `ours` are our records of the day and its margins;
 * `elsewhere` our records of other times that the bill names (found by number). Every bill line
 * matches at most one record and every record at most one line.
 */
export function compare(day: { start: number; end: number }, ours: OurEntry[], theirs: BillEntry[], elsewhere: OurEntry[] = []): Comparison {
  const differences: Difference[] = [];
  const oursTotal = emptyAmounts();
  const theirsTotal = emptyAmounts();
  let matched = 0;
  const inDay = (t: number) => t >= day.start && t < day.end;

  const pool = new Map<string, OurEntry[]>();
  for (const e of ours) pool.set(key(e), [...(pool.get(key(e)) ?? []), e]);
  const others = new Map<string, OurEntry[]>();
  for (const e of elsewhere) others.set(key(e), [...(others.get(key(e)) ?? []), e]);
  // the same provider number first: an order paid and paid again has two payments under one number
  const take = (from: Map<string, OurEntry[]>, line: BillEntry): OurEntry | undefined => {
    const list = from.get(key(line));
    if (!list?.length) return undefined;
    const at = Math.max(0, list.findIndex((e) => e.provider_no !== '' && e.provider_no === line.provider_no));
    return list.splice(at, 1)[0];
  };
  const shown = (e: OurEntry | BillEntry) => ({ amount_fen: e.amount_fen, state: e.state, time: e.time });
  const difference = (kind: DifferenceKind, line: BillEntry | null, record: OurEntry | null, note = '') => {
    const any = (line ?? record)!;
    differences.push({ kind, entry: any.kind, number: any.number, out_trade_no: any.out_trade_no || record?.out_trade_no || '', provider_no: line?.provider_no || record?.provider_no || '', ours: record && shown(record), theirs: line && shown(line), note });
  };

  for (const line of theirs) {
    add(theirsTotal, line);
    const record = take(pool, line);
    const far = record ? undefined : take(others, line);
    const found = record ?? far;
    if (!found) {
      difference('theirs_only', line, null);
      continue;
    }
    if (record) add(oursTotal, record);
    const sameState = statesAgree(found, line);
    if (found.amount_fen !== line.amount_fen) difference('amount', line, found, sameState ? '' : '状态也不同');
    else if (!sameState) difference('state', line, found);
    else if (far) difference('day', line, found, `我方记于 ${chinaDayOf(found.time)}`);
    else matched++;
  }

  for (const list of pool.values()) {
    for (const record of list) {
      if (!inDay(record.time) || !expected(record)) continue;
      add(oursTotal, record);
      const nearMidnight = record.time < day.start + MARGIN_SECONDS || record.time >= day.end - MARGIN_SECONDS;
      difference('ours_only', null, record, nearMidnight ? '临近零点，可能在相邻一日的账单中' : '');
    }
  }
  return { matched, differences, ours: oursTotal, theirs: theirsTotal };
}

// --- our side, from the wallet's tables ----------------------------------------------------------

const ORDER_STATES: Record<string, string> = { paid: 'paid', refunded: 'paid', created: 'unpaid', closed: 'closed', failed: 'failed' };

/** When the provider dates a refund: Alipay's bill when it completed, WeChat's (and the sandbox's) when it was accepted. */
function refundTime(provider: ProviderName, row: { createtime: number; donetime: number; state: string }): number {
  return provider === 'alipay' && row.state === 'done' && Number(row.donetime) > 0 ? Number(row.donetime) : Number(row.createtime);
}

/** A payout as the provider knows it; rows paid before numbers and states were stored have only Alipay's id. */
const payout = (row: { id: number; payout_no: string; payout_id: string; payout_state: string; actual_fen: number; paidtime: number; updatetime: number }): OurEntry => {
  const state = row.payout_state || (row.payout_id ? 'paid' : 'unsent');
  return {
    kind: 'payout',
    number: row.payout_no || `W${row.id}`,
    out_trade_no: '',
    provider_no: row.payout_id,
    amount_fen: Number(row.actual_fen),
    state,
    time: state === 'paid' && Number(row.paidtime) > 0 ? Number(row.paidtime) : Number(row.updatetime),
  };
};
const PAYOUT_COLUMNS = ['id', 'payout_no', 'payout_id', 'payout_state', 'actual_fen', 'paidtime', 'updatetime'] as const;

function inChunks<T>(items: T[], size = 500): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** Our records of one provider from `from` to `to`; payouts only for the provider that pays them out. */
export async function ourEntries(db: Db, provider: ProviderName, paysOut: boolean, from: number, to: number): Promise<OurEntry[]> {
  const entries: OurEntry[] = [];
  const orders = await db
    .selectFrom('payment_orders')
    .select(['out_trade_no', 'transaction_id', 'amount_fen', 'paidtime'])
    .where('provider', '=', provider)
    .where('state', 'in', ['paid', 'refunded'])
    .where('paidtime', '>=', from)
    .where('paidtime', '<', to)
    .execute();
  for (const o of orders) entries.push({ kind: 'payment', number: o.out_trade_no, out_trade_no: o.out_trade_no, provider_no: o.transaction_id, amount_fen: Number(o.amount_fen), state: 'paid', time: Number(o.paidtime) });
  // payments no order could take were still taken
  const extras = await db.selectFrom('payment_extras').selectAll().where('provider', '=', provider).where('createtime', '>=', from).where('createtime', '<', to).execute();
  for (const x of extras) entries.push({ kind: 'payment', number: x.out_trade_no, out_trade_no: x.out_trade_no, provider_no: x.transaction_id, amount_fen: Number(x.amount_fen), state: 'paid', time: Number(x.createtime) });

  const refunds = await db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('provider', '=', provider)
    .where((eb) => eb.or([eb.and([eb('createtime', '>=', from), eb('createtime', '<', to)]), eb.and([eb('donetime', '>=', from), eb('donetime', '<', to)])]))
    .execute();
  for (const r of refunds) {
    const time = refundTime(provider, r);
    if (time >= from && time < to) entries.push({ kind: 'refund', number: r.out_refund_no, out_trade_no: r.out_trade_no, provider_no: r.refund_id, amount_fen: Number(r.amount_fen), state: r.state, time });
  }

  if (paysOut) {
    const payouts = await db
      .selectFrom('withdrawals')
      .select(PAYOUT_COLUMNS)
      .where((eb) => eb.or([eb('payout_state', '!=', ''), eb('payout_id', '!=', '')]))
      .where((eb) => eb.or([eb.and([eb('paidtime', '>=', from), eb('paidtime', '<', to)]), eb.and([eb('updatetime', '>=', from), eb('updatetime', '<', to)])]))
      .execute();
    for (const entry of payouts.map(payout)) if (entry.time >= from && entry.time < to) entries.push(entry);
  }
  return entries;
}

/** Our records, at any time, of the bill lines that named numbers `known` does not hold. */
export async function entriesByNumber(db: Db, provider: ProviderName, lines: BillEntry[], known: OurEntry[]): Promise<OurEntry[]> {
  const have = new Set(known.map(key));
  const wanted = (kind: BillEntryKind) => [...new Set(lines.filter((l) => l.kind === kind && l.number && !have.has(key(l))).map((l) => l.number))];
  const entries: OurEntry[] = [];
  for (const numbers of inChunks(wanted('payment'))) {
    const orders = await db.selectFrom('payment_orders').selectAll().where('provider', '=', provider).where('out_trade_no', 'in', numbers).execute();
    for (const o of orders) {
      const paid = o.state === 'paid' || o.state === 'refunded';
      entries.push({ kind: 'payment', number: o.out_trade_no, out_trade_no: o.out_trade_no, provider_no: o.transaction_id, amount_fen: Number(o.amount_fen), state: ORDER_STATES[o.state] ?? o.state, time: Number(paid ? o.paidtime : o.createtime) });
    }
    const extras = await db.selectFrom('payment_extras').selectAll().where('provider', '=', provider).where('out_trade_no', 'in', numbers).execute();
    for (const x of extras) entries.push({ kind: 'payment', number: x.out_trade_no, out_trade_no: x.out_trade_no, provider_no: x.transaction_id, amount_fen: Number(x.amount_fen), state: 'paid', time: Number(x.createtime) });
  }
  for (const numbers of inChunks(wanted('refund'))) {
    const refunds = await db.selectFrom('payment_refunds').selectAll().where('provider', '=', provider).where('out_refund_no', 'in', numbers).execute();
    for (const r of refunds) entries.push({ kind: 'refund', number: r.out_refund_no, out_trade_no: r.out_trade_no, provider_no: r.refund_id, amount_fen: Number(r.amount_fen), state: r.state, time: refundTime(provider, r) });
  }
  for (const numbers of inChunks(wanted('payout'))) {
    // payouts made before transfer numbers were stored are known by "W" and their id
    const ids = numbers.map((n) => /^W(\d{1,9})$/.exec(n)?.[1]).filter((id): id is string => !!id).map(Number);
    const rows = await db
      .selectFrom('withdrawals')
      .select(PAYOUT_COLUMNS)
      .where((eb) => eb.or([eb('payout_no', 'in', numbers), ...(ids.length ? [eb.and([eb('payout_no', '=', ''), eb('id', 'in', ids)])] : [])]))
      .execute();
    entries.push(...rows.map(payout));
  }
  return entries;
}

// --- a day's run ---------------------------------------------------------------------------------

export interface ProviderReport {
  provider: ProviderName;
  status: BillOutcome['status'];
  reason: string;
  comparison: Comparison;
  billTotals: BillTotal[];
  notes: string[];
}

/** The providers a deployment reconciles: the sandbox alone when it is on, otherwise the configured ones. */
export function reconciledProviders(app: FastifyInstance): ProviderName[] {
  if (app.settings.sandbox) return ['sandbox'];
  const { wechatPay, alipay } = app.settings.wallet;
  return [...(wechatPay.mchId ? (['wechat'] as const) : []), ...(alipay.appId ? (['alipay'] as const) : [])];
}

async function billOf(app: FastifyInstance, provider: ProviderName, day: string): Promise<BillOutcome> {
  const providers = paymentProviders(app);
  if (provider === 'sandbox') return providers.sandbox ? sandboxBill(providers.sandbox, day) : { status: 'failed', reason: '沙箱未开启' };
  // a provider is built on first use: settings it cannot be built from are this day's reason
  const built = <T>(make: () => T): T | null => {
    try {
      return make();
    } catch {
      return null;
    }
  };
  if (provider === 'wechat') {
    const wechat = built(() => providers.wechat());
    return wechat ? fetchWechatBill(wechat, day) : { status: 'failed', reason: '微信支付的设置不完整' };
  }
  const alipay = built(() => providers.alipay());
  return alipay ? fetchAlipayBill(alipay, day) : { status: 'failed', reason: '支付宝的设置不完整' };
}

/** One provider's report of a China-time day: its bill against our records. */
export async function reconcileProvider(app: FastifyInstance, provider: ProviderName, day: string): Promise<ProviderReport> {
  const bounds = chinaDay(day);
  if (!bounds) throw new Error(`not a day: ${day}`);
  const paysOut = provider === (app.settings.sandbox ? 'sandbox' : 'alipay');
  const [outcome, ours] = await Promise.all([billOf(app, provider, day), ourEntries(app.db, provider, paysOut, bounds.start - MARGIN_SECONDS, bounds.end + MARGIN_SECONDS)]);
  const lines = outcome.status === 'ok' ? outcome.bill.entries : [];
  if (outcome.status === 'failed') {
    // without the bill nothing can be told apart: our totals alone
    const comparison = compare(bounds, ours, []);
    return { provider, status: 'failed', reason: outcome.reason, comparison: { ...comparison, differences: [] }, billTotals: [], notes: [] };
  }
  const elsewhere = await entriesByNumber(app.db, provider, lines, ours);
  return {
    provider,
    status: outcome.status,
    reason: '',
    comparison: compare(bounds, ours, lines, elsewhere),
    billTotals: outcome.status === 'ok' ? outcome.bill.totals : [],
    notes: outcome.status === 'ok' ? outcome.bill.notes : [],
  };
}
