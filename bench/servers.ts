/**
 * The three HTTP servers the throughput comparison loads, in one child process so the load
 * generator does not share their event loop: the real backend answering a 20-row list from SQLite
 * through Kysely and the envelope, a bare Fastify JSON answer, and a bare node:http answer.
 * Prints one JSON line with the ports, then serves until killed.
 */
import http from 'node:http';
import Fastify from 'fastify';
import { openBenchBackend } from '../server/src/bench-support';

const backend = await openBenchBackend();
await backend.app.listen({ port: 0, host: '127.0.0.1' });

// The bare servers answer exactly what the backend answers for page 1, precomputed.
const answer = await backend.app.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 1 } });
const body = answer.body;
const parsed = JSON.parse(body);
if (parsed.code !== 1 || parsed.data.length !== 20) throw new Error(`unexpected list answer: ${body.slice(0, 200)}`);

const bare = Fastify({ logger: false });
bare.post('/api/bench/list', async () => parsed);
await bare.listen({ port: 0, host: '127.0.0.1' });

const node = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
await new Promise<void>((ok) => node.listen(0, '127.0.0.1', ok));

const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
console.log(JSON.stringify({ backend: port(backend.app.server), fastify: port(bare.server), node: port(node) }));

process.on('SIGTERM', async () => {
  node.close();
  await bare.close();
  await backend.close();
  process.exit(0);
});
