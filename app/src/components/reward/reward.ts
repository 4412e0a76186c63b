import { fenToYuanText, rewardPublishFee, shareOf } from '@mendora/contract';

/**
 * What the reward screens compute: the time texts of the two limits, and the publish form's total
 * and fee, exact in fen (decimal texts read as whole numbers of their last digit, never as floats).
 */

/** Minutes as the detail shows them: "30分钟", "1.5小时", "1天". */
export function timeText(minutes: number | string): string {
  const t = Number(minutes);
  if (t < 60) return `${t}分钟`;
  if (t < 1440) return `${t / 60}小时`;
  return `${t / 1440}天`;
}

/** A decimal text as a whole number and its number of decimals; null when it is not one. */
function decimal(text: string | number): { units: bigint; scale: number } | null {
  const s = String(text).trim();
  const m = /^(\d+)(?:\.(\d*))?$/.exec(s);
  if (!m) return null;
  const fraction = m[2] ?? '';
  return { units: BigInt(m[1] + fraction), scale: fraction.length };
}

/** n / d rounded to the nearest whole number, a tie up (both positive). */
function roundDiv(n: bigint, d: bigint): bigint {
  return (n * 2n + d) / (d * 2n);
}

/** price × num in fen, a tie rounded up; empty fields count as 0; null when either is not a number. */
export function totalFen(price: string | number, num: string | number): number | null {
  const p = decimal(price === '' ? '0' : price);
  const n = decimal(num === '' ? '0' : num);
  if (!p || !n) return null;
  return Number(roundDiv(p.units * n.units * 100n, 10n ** BigInt(p.scale + n.scale)));
}

/**
 * The fee on a total in fen, at `percent` (a number or a decimal text): the backend's publishing
 * fee rule itself, so the form shows exactly what will be charged.
 */
export function feeFen(total: number, percent: string | number): number | null {
  const p = decimal(percent === '' ? '0' : percent);
  if (!p) return null;
  if (p.scale === 0) return rewardPublishFee(total, Number(p.units));
  return shareOf(total, Number(p.units), 100 * 10 ** p.scale, 'halfUp');
}

/** Fen as yuan with two decimals: 450 -> "4.50". */
export const yuanText = fenToYuanText;

/** The share of places taken, for the progress bar, within 0..1. */
export function progressShare(acceptnum: number | string, num: number | string): number {
  const share = Number(acceptnum) / Number(num);
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}
