/** Small statistics for interleaved A/B benchmark runs. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function ratio(a: number, b: number): string {
  return b === 0 ? 'n/a' : (a / b).toFixed(2);
}

/** Runs the candidates round-robin `rounds` times, so drift on the machine hits all of them alike. */
export async function interleave<K extends string, R>(
  rounds: number,
  candidates: Record<K, () => Promise<R>>,
): Promise<Record<K, R[]>> {
  const out = Object.fromEntries(Object.keys(candidates).map((k) => [k, [] as R[]])) as Record<K, R[]>;
  const keys = Object.keys(candidates) as K[];
  for (let i = 0; i < rounds; i++) {
    // alternate the order each round to cancel out warm-up effects
    const order = i % 2 ? [...keys].reverse() : keys;
    for (const k of order) out[k].push(await candidates[k]());
  }
  return out;
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}
