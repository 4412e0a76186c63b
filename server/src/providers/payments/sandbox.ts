import type { PaymentProvider, PrepareInput, QueriedPayment, RefundInput } from './types';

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

  async query(): Promise<QueriedPayment | null> {
    return null;
  }
}
