import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
  /** Answers with a 2xx status (a bounded run; not kept by the even load). */
  ok?: number;
}

export interface LoadOptions {
  /** Client worker threads: one client thread caps bare Fastify well below what it can answer. */
  workers?: number;
  /** More request headers (a browser's Accept-Encoding). */
  headers?: Record<string, string>;
}

/** One bounded load run against a loopback server; stops by itself after `seconds`. */
export async function load(url: string, body: unknown, seconds: number, connections = 20, token = '', options: LoadOptions = {}): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token, ...options.headers },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
    pipelining: 1,
    ...(options.workers ? { workers: options.workers } : {}),
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx, ok: r['2xx'] };
}

/**
 * The latency at a fixed, even load: `rate` requests a second, each sent on its own schedule
 * (not in bursts at the start of every second, as a per-second quota would), over keep-alive
 * connections; answers the p99 and the rate actually reached.
 *
 * It keeps nothing per request but its latency, in an array made once: a promise or a record kept
 * for each of tens of thousands of requests made this process collect its old generation every
 * second or so, and those pauses showed in the latencies it measured.
 */
export async function paced(url: string, body: unknown, seconds: number, rate: number, connections = 20): Promise<LoadResult> {
  const http = await import('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const payload = JSON.stringify(body);
  const target = new URL(url);
  const options = { host: target.hostname, port: target.port, path: target.pathname + target.search, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), token: '' } };
  const latencies = new Float64Array(Math.ceil(seconds * rate) + 1);
  let answered = 0;
  let errors = 0;
  let outstanding = 0;
  let allSent = false;
  let finished = () => {};
  const allAnswered = new Promise<void>((ok) => (finished = ok));
  const settle = () => {
    outstanding -= 1;
    if (allSent && outstanding === 0) finished();
  };
  const one = () => {
    outstanding += 1;
    const started = performance.now();
    const req = http.request(options, (res) => {
      res.resume();
      res.on('end', () => {
        latencies[answered++] = performance.now() - started;
        if (res.statusCode !== 200) errors += 1;
        settle();
      });
    });
    req.on('error', () => {
      errors += 1;
      settle();
    });
    req.end(payload);
  };
  const start = performance.now();
  const end = start + seconds * 1000;
  let sent = 0;
  while (performance.now() < end) {
    const due = Math.min(latencies.length, Math.floor(((performance.now() - start) / 1000) * rate));
    while (sent < due) {
      one();
      sent += 1;
    }
    await new Promise((ok) => setTimeout(ok, 1));
  }
  allSent = true;
  if (outstanding > 0) await allAnswered;
  agent.destroy();
  const sorted = latencies.subarray(0, answered).sort();
  return { rps: answered / seconds, p99: sorted[Math.min(answered - 1, Math.floor(answered * 0.99))] ?? 0, errors };
}
