import { rpx } from '@/shell/rpx';

/**
 * A CSS size as written in templates and props: "88rpx" (750 to the screen width) becomes
 * `calc(88 * var(--rpx))`; a bare number is taken as rpx too; any other unit passes through.
 */
export function toCss(value: string | number | null | undefined): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'number') return rpx(value);
  const text = value.trim();
  const m = /^(-?\d*\.?\d+)rpx$/i.exec(text);
  if (m) return rpx(Number(m[1]));
  if (/^-?\d*\.?\d+$/.test(text)) return rpx(Number(text));
  return text;
}
