import type { PaymentProvider, PrepareInput, QueriedPayment, RefundInput, TransferInput, TransferResult } from './types';

/**
 * Local payments: takes no money. The order it hands the app names the order number and the
 * amount so the app's sandbox sheet can show them; the sheet's answer comes back through the
 * sandbox routes as a notification of this provider.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox' as const;
  /** Refunds asked for, newest last (tests and the developer look at them). */
  readonly refunds: RefundInput[] = [];

  async prepare(input: PrepareInput): Promise<unknown> {
    return { sandbox: true, out_trade_no: input.out_trade_no, amount: input.amount_fen / 100, subject: input.subject };
  }

  async refund(input: RefundInput): Promise<void> {
    if (!this.refunds.some((r) => r.out_refund_no === input.out_refund_no)) this.refunds.push(input);
  }

  /** Transfers asked for, once per number. */
  readonly transfers: TransferInput[] = [];
  /** Tests set this to see a refused payout. */
  refuseTransfers = false;

  async query(): Promise<QueriedPayment | null> {
    return null;
  }

  async transfer(input: TransferInput): Promise<TransferResult> {
    if (this.refuseTransfers) return { ok: false, reason: 'PAYEE_NOT_EXIST' };
    if (!this.transfers.some((t) => t.out_biz_no === input.out_biz_no)) this.transfers.push(input);
    return { ok: true, payout_id: `SANDBOX-${input.out_biz_no}` };
  }
}
