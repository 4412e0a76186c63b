/**
 * Child process of the market search bench: the real backend on the filled data folder given as
 * the first argument, and a bare Fastify answering each of the measured requests with the bytes
 * the backend answers for it. Prints one JSON line with the ports, then serves until killed.
 */
import Fastify from 'fastify';
import { buildApp, loadSettings, openDatabase } from '../server/src/bench-support';
import { MARKET_BENCH_QUERIES } from './market-search';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: market-servers.ts DATA_DIR');
const settings = loadSettings({ MENDORA_DATA_DIR: dataDir, MENDORA_LOG_LEVEL: 'warn' });
const database = openDatabase(settings);
const backend = await buildApp({ settings, db: database.db });
await backend.listen({ port: 0, host: '127.0.0.1' });

// The same bytes for the same request body, precomputed through the real route.
const answers = new Map<string, string>();
for (const { body } of MARKET_BENCH_QUERIES) {
  const res = await backend.inject({ method: 'POST', url: '/api/searchfree', payload: body });
  const parsed = JSON.parse(res.body);
  if (parsed.code !== 1 || parsed.data.length === 0) throw new Error(`unexpected search answer: ${res.body.slice(0, 200)}`);
  answers.set(JSON.stringify(body), res.body);
}
const bare = Fastify({ logger: false });
bare.post('/api/searchfree', async (request, reply) => {
  const body = answers.get(JSON.stringify(request.body));
  if (!body) return reply.status(404).send({ code: 404 });
  return reply.type('application/json; charset=utf-8').send(body);
});
await bare.listen({ port: 0, host: '127.0.0.1' });

const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
console.log(JSON.stringify({ backend: port(backend.server), fastify: port(bare.server) }));

process.on('SIGTERM', async () => {
  await bare.close();
  await backend.close();
  await database.close();
  process.exit(0);
});
