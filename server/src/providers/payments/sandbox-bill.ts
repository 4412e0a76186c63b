import { chinaDay, type BillOutcome } from './bills';
import type { SandboxPaymentProvider } from './sandbox';

/**
 * The sandbox's bill of a China-time day, made from its own books (what its sheet confirmed, the
 * refunds and transfers it was asked for), so that a local run compares two independent records.
 * Like the real providers, it keeps no bill for a day without business.
 */
export function sandboxBill(sandbox: SandboxPaymentProvider, day: string): BillOutcome {
  const bounds = chinaDay(day);
  if (!bounds) return { status: 'failed', reason: `日期无效：${day}` };
  const entries = sandbox.books
    .filter((b) => b.time >= bounds.start && b.time < bounds.end)
    .map((b) => ({ ...b, state: b.kind === 'refund' ? 'done' : 'paid' }));
  if (!entries.length) return { status: 'none' };
  return { status: 'ok', bill: { entries, totals: [], notes: [] } };
}
