/**
 * The HTTP servers the throughput comparison loads, in one child process so the load generator does
 * not share their event loop: the real backend answering a 20-row list from SQLite through Kysely and
 * the envelope; the hand-built reference of the same answer (a reused prepared statement on the same
 * file, explicit field copy, the compiled serializer of the same envelope, no request logging); a bare
 * Fastify JSON answer of the same bytes; and a bare node:http answer. The backend runs a second time
 * with its metrics kept, to show what they cost.
 * Prints one JSON line with the ports and a login token for the backend, then serves until killed.
 */
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Envelope } from '@mendora/contract';
import { DEMO_PAGE_SIZE, demoList, openBenchBackend } from '../server/src/bench-support';

const backend = await openBenchBackend();
await backend.app.listen({ port: 0, host: '127.0.0.1' });
// the same backend keeping its metrics (requests, query times), as a deployment with them on does
const measured = await openBenchBackend({ MENDORA_METRICS_LISTEN: '127.0.0.1:0' });
await measured.app.listen({ port: 0, host: '127.0.0.1' });

// The bare servers answer exactly what the backend answers for page 1, precomputed.
const answer = await backend.app.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 1 } });
const body = answer.body;
const parsed = JSON.parse(body);
if (parsed.code !== 1 || parsed.data.length !== 20) throw new Error(`unexpected list answer: ${body.slice(0, 200)}`);

// the reference: what a route written by hand for this one list does, on the same SQLite file
const file = new Database(path.join(backend.settings.dataDir, 'mendora.db'), { readonly: true });
const statement = file.prepare('select id, title, price_fen, createtime from bench_items order by createtime desc limit ? offset ?');
const reference = Fastify({ logger: false });
reference.post(
  '/api/bench/list',
  { schema: { response: { 200: Envelope(demoList.data) } } },
  async (request) => {
    const page = Number((request.body as { page?: unknown }).page) || 1;
    const rows = statement.all(DEMO_PAGE_SIZE, (page - 1) * DEMO_PAGE_SIZE) as Array<{ id: number; title: string; price_fen: number; createtime: number }>;
    const data = new Array(rows.length);
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i];
      data[i] = { id: row.id, title: row.title, price: row.price_fen / 100, createtime: row.createtime };
    }
    return { code: 1, msg: '成功', data };
  },
);
await reference.listen({ port: 0, host: '127.0.0.1' });
const check = await reference.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 1 } });
if (check.body !== body) throw new Error(`the reference answers other bytes: ${check.body.slice(0, 200)}`);

// a logged-in caller, as the app sends it on every call
const [user] = await backend.database.db
  .insertInto('users')
  .values({ mobile: '19900000001', nickname: '压测用户', avatar: '', password_hash: null, invitecode: 'BENCH1', inviter_id: null, createtime: Math.floor(Date.now() / 1000) } as never)
  .returning('id')
  .execute();
const token = await backend.app.tokens.issueToken(user.id);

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
console.log(JSON.stringify({ ports: { backend: port(backend.app.server), 'backend with metrics': port(measured.app.server), reference: port(reference.server), fastify: port(bare.server), node: port(node) }, token }));

process.on('SIGTERM', async () => {
  node.close();
  await bare.close();
  await reference.close();
  file.close();
  await backend.close();
  await measured.close();
  process.exit(0);
});
