/**
 * Every fee, commission, split and conversion of money, once, for the backend and the app alike.
 * Amounts are integer fen; rates are whole numbers of a base (percent of 100, permille of 1000).
 * Each rule names the way it rounds a remainder, and only these functions round.
 */

/** How a share that does not come out in whole fen is rounded. */
export type Rounding = 'up' | 'down' | 'halfUp';

/** `amount × rate / base`, in whole fen, rounded as named; exact for any safe integer amount and rate. */
export function shareOf(amountFen: number, rate: number, base: number, rounding: Rounding): number {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new RangeError(`an amount in fen must be a non-negative integer, got ${amountFen}`);
  if (!Number.isSafeInteger(rate) || rate < 0 || !Number.isSafeInteger(base) || base <= 0) throw new RangeError(`a rate must be a non-negative integer of a positive base, got ${rate}/${base}`);
  const product = BigInt(amountFen) * BigInt(rate);
  const b = BigInt(base);
  const whole = product / b;
  const rest = product % b;
  if (rest === 0n || rounding === 'down') return Number(whole);
  if (rounding === 'up') return Number(whole + 1n);
  return Number(rest * 2n >= b ? whole + 1n : whole);
}

/** The withdrawal fee: permille of the amount asked, rounded up (the platform never pays a fraction of a fen of it). */
export const withdrawalFee = (amountFen: number, permille: number): number => shareOf(amountFen, permille, 1000, 'up');

/** The fee on a reward task's budget: percent of it, half a fen and more rounded up, as the publishing form shows it. */
export const rewardPublishFee = (rewardFen: number, percent: number): number => shareOf(rewardFen, percent, 100, 'halfUp');

/** An inviter's commission: percent of the income it comes from, rounded down (never more than the income allows). */
export const commission = (incomeFen: number, percent: number): number => shareOf(incomeFen, percent, 100, 'down');

/** A finished service order: the platform's fee (percent, rounded down) and the provider's share, the rest. */
export function serviceSplit(paidFen: number, feePercent: number): { income: number; fee: number } {
  const fee = shareOf(paidFen, feePercent, 100, 'down');
  return { income: paidFen - fee, fee };
}

// ---------------------------------------------------------------------------------------------
// Fen and yuan: stored as integer fen, shown and sent as yuan; never computed with yuan floats
// ---------------------------------------------------------------------------------------------

/** 1250 -> 12.5 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be an integer, got ${fen}`);
  return fen / 100;
}

/** 1250 -> "12.50", for texts that must show two decimals. */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be an integer, got ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const YUAN_SHAPE = /^\d{1,12}(\.\d{1,2})?$/;

/**
 * "12.5", "12.50" or 12.5 -> 1250. Null for anything that is not a non-negative amount with at most
 * two decimals (the caller refuses it with its own message).
 */
export function yuanToFen(yuan: number | string): number | null {
  const textValue = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : yuan.trim();
  if (!YUAN_SHAPE.test(textValue)) return null;
  const [whole, fraction = ''] = textValue.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
