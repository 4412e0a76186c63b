import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

/** One bounded load run against a loopback server; stops by itself after `seconds`. */
/** `rate`: requests a second over all connections (unbounded when not given), for the latency at a fixed load. */
export async function load(url: string, body: unknown, seconds: number, connections = 20, token = '', rate?: number): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
    pipelining: 1,
    ...(rate ? { overallRate: rate } : {}),
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}
