/**
 * Money is stored as integer fen and travels in the API as yuan. These are the only conversions;
 * never compute with yuan floats.
 */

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
