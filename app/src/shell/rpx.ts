/** A size given in rpx (750 to the screen width) as CSS, through the `--rpx` unit of base.css. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`;
}
