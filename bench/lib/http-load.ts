import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
}

/** One bounded load run against a loopback server; stops by itself after `seconds`. */
export async function load(url: string, body: unknown, seconds: number, connections = 20, token = ''): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
    pipelining: 1,
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/**
 * The latency at a fixed, even load: `rate` requests a second, each sent on its own schedule
 * (not in bursts at the start of every second, as a per-second quota would), over keep-alive
 * connections; answers the p99 and the rate actually reached.
 */
export async function paced(url: string, body: unknown, seconds: number, rate: number, connections = 20): Promise<LoadResult> {
  const http = await import('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const payload = JSON.stringify(body);
  const target = new URL(url);
  const latencies: number[] = [];
  let errors = 0;
  const one = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const req = http.request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), token: '' } },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - started);
            if (res.statusCode !== 200) errors += 1;
            done();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        done();
      });
      req.end(payload);
    });
  const start = performance.now();
  const end = start + seconds * 1000;
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    while (sent < due) {
      inFlight.push(one());
      sent += 1;
    }
    await new Promise((ok) => setTimeout(ok, 1));
  }
  await Promise.all(inFlight);
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return { rps: sorted.length / seconds, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0, errors };
}
