/** A size given in rpx (750 to the screen width) as CSS. */
export function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`;
}
