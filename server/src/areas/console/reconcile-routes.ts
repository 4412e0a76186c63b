import type { FastifyInstance } from 'fastify';
import type { Generated } from 'kysely';
import { RECONCILE_DIFFERENCES_SHOWN, consoleReconcileRun, consoleReconcileShow, type ReconcileReport } from '@mendora/contract/console';
import { transaction } from '../../db/transaction';
import { fail, ok } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { chinaDay, chinaDayOf } from '../../providers/payments/bills';
import { reconcileProvider, reconciledProviders, type Amounts, type ProviderReport } from '../wallet/reconcile';
import { audit } from './audit';

declare module '../../db/schema' {
  interface Database {
    reconcile_reports: ReconcileReportsTable;
  }
}

/** The last report of a day and provider (migration 0023-reconcile); a run again replaces it. */
export interface ReconcileReportsTable {
  id: Generated<number>;
  day: string;
  provider: string;
  status: string;
  reason: string;
  /** the `ReconcileReport` as the console shows it, JSON */
  report: string;
  operator_name: string;
  createtime: number;
}

const side = (amounts: Amounts) => ({
  payments: { count: amounts.payment.count, amount: fenToYuan(amounts.payment.amount_fen) },
  refunds: { count: amounts.refund.count, amount: fenToYuan(amounts.refund.amount_fen) },
  payouts: { count: amounts.payout.count, amount: fenToYuan(amounts.payout.amount_fen) },
});

function shown(report: ProviderReport, operator: string, now: number): ReconcileReport {
  const { comparison } = report;
  const counts = { ours_only: 0, theirs_only: 0, amount: 0, state: 0, day: 0 };
  for (const d of comparison.differences) counts[d.kind]++;
  const record = (r: { amount_fen: number; state: string; time: number } | null) => r && { amount: fenToYuan(r.amount_fen), state: r.state, time: r.time };
  return {
    provider: report.provider,
    status: report.status,
    reason: report.reason,
    ours: side(comparison.ours),
    theirs: side(comparison.theirs),
    matched: comparison.matched,
    counts,
    differences: comparison.differences.slice(0, RECONCILE_DIFFERENCES_SHOWN).map((d) => ({ ...d, ours: record(d.ours), theirs: record(d.theirs) })),
    bill_totals: report.billTotals.map((t) => ({ label: t.label, count: t.count ?? null, amount: t.amount_fen === undefined ? null : fenToYuan(t.amount_fen) })),
    notes: report.notes,
    operator,
    createtime: now,
  };
}

/** The daily reconciliation of the providers' bills: finance staff run a day and see its last reports. */
export async function reconcileRoutes(app: FastifyInstance) {
  apiRoute(app, consoleReconcileRun, async (request) => {
    const operator = request.operator!;
    const { day } = request.body;
    const now = unixNow();
    if (!chinaDay(day)) fail('日期无效');
    if (day > chinaDayOf(now)) fail('只能对账今天及以前的日期');
    const providers = reconciledProviders(app);
    if (!providers.length) fail('没有配置支付渠道');
    const reports: ReconcileReport[] = [];
    for (const provider of providers) reports.push(shown(await reconcileProvider(app, provider, day), operator.name, now));
    await transaction(app.db, async (trx) => {
      for (const r of reports) {
        const row = { status: r.status, reason: r.reason.slice(0, 255), report: JSON.stringify(r), operator_name: operator.name, createtime: now };
        await trx
          .insertInto('reconcile_reports')
          .values({ day, provider: r.provider, ...row })
          .onConflict((oc) => oc.columns(['day', 'provider']).doUpdateSet(row))
          .execute();
      }
      await audit(trx, operator, 'reconcile.run', `reconcile:${day}`, { after: reports.map((r) => ({ provider: r.provider, status: r.status, matched: r.matched, ...r.counts })) }, now);
    });
    const failed = reports.filter((r) => r.status === 'failed').length;
    return ok({ day, reports }, failed ? '部分渠道的账单未能下载' : '对账完成');
  });

  apiRoute(app, consoleReconcileShow, async (request) => {
    const rows = await app.db.selectFrom('reconcile_reports').select('report').where('day', '=', request.body.day).orderBy('provider').execute();
    return ok({ day: request.body.day, reports: rows.map((r) => JSON.parse(r.report) as ReconcileReport) });
  });
}
