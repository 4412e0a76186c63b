import { describe, expect, it } from 'vitest';
import type { BillEntry } from '../../providers/payments/bills';
import { compare, type OurEntry } from './reconcile';

// China time, apart from the code under test: 2027-01-05 is [Jan 4 16:00 UTC, Jan 5 16:00 UTC)
const cn = (d: number, h: number, mi = 0, s = 0) => Date.UTC(2027, 0, d, h - 8, mi, s) / 1000;
const DAY = { start: cn(5, 0), end: cn(6, 0) };

const ours = (e: Partial<OurEntry> & Pick<OurEntry, 'number'>): OurEntry => ({ kind: 'payment', out_trade_no: e.number, provider_no: '', amount_fen: 1000, state: 'paid', time: cn(5, 12), ...e });
const theirs = (e: Partial<BillEntry> & Pick<BillEntry, 'number'>): BillEntry => ({ kind: 'payment', out_trade_no: e.number, provider_no: `P-${e.number}`, amount_fen: 1000, state: 'paid', time: cn(5, 12), ...e });

describe('setting a day of our records against a bill', () => {
  it.each<[string, OurEntry[], BillEntry[], OurEntry[], Array<[string, string]>, number]>([
    ['the same payment on both sides', [ours({ number: 'A' })], [theirs({ number: 'A' })], [], [], 1],
    ['a payment only we recorded', [ours({ number: 'A' })], [], [], [['ours_only', 'A']], 0],
    ['a payment only the provider took', [], [theirs({ number: 'A' })], [], [['theirs_only', 'A']], 0],
    ['another amount', [ours({ number: 'A', amount_fen: 1000 })], [theirs({ number: 'A', amount_fen: 100 })], [], [['amount', 'A']], 0],
    ['a payment taken for an order we closed', [], [theirs({ number: 'A' })], [ours({ number: 'A', state: 'closed', time: cn(5, 11) })], [['state', 'A']], 0],
    ['a refund the provider finished while ours still waits', [ours({ kind: 'refund', number: 'R1', state: 'pending' })], [theirs({ kind: 'refund', number: 'R1', state: 'done' })], [], [['state', 'R1']], 0],
    ['a finished refund the bill shows processing (a snapshot)', [ours({ kind: 'refund', number: 'R1', state: 'done' })], [theirs({ kind: 'refund', number: 'R1', state: 'pending' })], [], [], 1],
    ['a refund the provider marks abnormal', [ours({ kind: 'refund', number: 'R1', state: 'done' })], [theirs({ kind: 'refund', number: 'R1', state: 'abnormal' })], [], [['state', 'R1']], 0],
    ['a refused refund the provider does not list', [ours({ kind: 'refund', number: 'R1', state: 'failed' })], [], [], [], 0],
    ['a payout whose outcome we do not know, paid by the provider', [ours({ kind: 'payout', number: 'W1', state: 'unknown' })], [theirs({ kind: 'payout', number: 'W1' })], [], [['state', 'W1']], 0],
    ['a payout we think sent that the provider never paid', [ours({ kind: 'payout', number: 'W1', state: 'sending' })], [], [], [['ours_only', 'W1']], 0],
    ['a payout the provider paid although we called it failed', [ours({ kind: 'payout', number: 'W1', state: 'failed' })], [theirs({ kind: 'payout', number: 'W1' })], [], [['state', 'W1']], 0],
    ['a payment we credited days later', [], [theirs({ number: 'A' })], [ours({ number: 'A', time: cn(8, 9) })], [['day', 'A']], 0],
    ['a refund and a payment under one order number are apart', [ours({ number: 'A' }), ours({ kind: 'refund', number: 'A', out_trade_no: 'A', state: 'done' })], [theirs({ number: 'A' })], [], [['ours_only', 'A']], 1],
    [
      'an order paid twice: each payment matches its own provider number',
      [ours({ number: 'A', provider_no: 'P2' }), ours({ number: 'A', provider_no: 'P1' })],
      [theirs({ number: 'A', provider_no: 'P1' }), theirs({ number: 'A', provider_no: 'P2', amount_fen: 999 })],
      [],
      [['amount', 'A']],
      1,
    ],
  ])('%s', (_case, ourSide, bill, elsewhere, differences, matched) => {
    const result = compare(DAY, ourSide, bill, elsewhere);
    expect(result.differences.map((d) => [d.kind, d.number])).toEqual(differences);
    expect(result.matched).toBe(matched);
  });

  it('pairs an amount difference with the provider number it matched', () => {
    const [d] = compare(DAY, [ours({ number: 'A', provider_no: 'P2' }), ours({ number: 'A', provider_no: 'P1' })], [theirs({ number: 'A', provider_no: 'P2', amount_fen: 999 })]).differences;
    expect(d).toMatchObject({ kind: 'amount', provider_no: 'P2', ours: { amount_fen: 1000 }, theirs: { amount_fen: 999 } });
  });

  describe('the day is China time', () => {
    it.each([
      ['00:00:00 China, the day begins', cn(5, 0, 0, 0), true],
      ['08:00 China, midnight in UTC', cn(5, 8), true],
      ['23:59:59 China', cn(5, 23, 59, 59), true],
      ['00:00:00 China the next day', cn(6, 0), false],
      ['23:59:59 China the day before', cn(4, 23, 59, 59), false],
    ])('a record unmatched at %s is listed: %s', (_case, time, listed) => {
      const result = compare(DAY, [ours({ number: 'A', time })], []);
      expect(result.differences.length).toBe(listed ? 1 : 0);
    });

    it('matches a payment the provider booked before midnight that reached us after it', () => {
      const result = compare(DAY, [ours({ number: 'A', time: cn(6, 0, 0, 30) })], [theirs({ number: 'A', time: cn(5, 23, 59, 58) })]);
      expect(result).toMatchObject({ matched: 1, differences: [] });
      expect(result.ours.payment).toEqual(result.theirs.payment);
    });

    it('says which unmatched records are close to midnight', () => {
      const notes = compare(DAY, [ours({ number: 'A', time: cn(5, 23, 30) }), ours({ number: 'B', time: cn(5, 12) })], []).differences.map((d) => [d.number, d.note]);
      expect(notes).toEqual([
        ['A', '临近零点，可能在相邻一日的账单中'],
        ['B', ''],
      ]);
    });
  });

  it('totals each side by kind over what it compared', () => {
    const result = compare(
      DAY,
      [ours({ number: 'A', amount_fen: 2500 }), ours({ number: 'B', amount_fen: 500 }), ours({ kind: 'refund', number: 'R1', amount_fen: 300, state: 'done' }), ours({ kind: 'payout', number: 'W1', amount_fen: 9700 })],
      [theirs({ number: 'A', amount_fen: 2500 }), theirs({ kind: 'refund', number: 'R1', amount_fen: 300, state: 'done' }), theirs({ kind: 'payout', number: 'W1', amount_fen: 9700 }), theirs({ number: 'C', amount_fen: 100 })],
    );
    expect(result.ours).toEqual({ payment: { count: 2, amount_fen: 3000 }, refund: { count: 1, amount_fen: 300 }, payout: { count: 1, amount_fen: 9700 } });
    expect(result.theirs).toEqual({ payment: { count: 2, amount_fen: 2600 }, refund: { count: 1, amount_fen: 300 }, payout: { count: 1, amount_fen: 9700 } });
    expect(result.matched).toBe(3);
  });
});
