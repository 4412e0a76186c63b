/**
 * Child process of the PostgreSQL list bench: the real backend on a fresh database of the server
 * given as the first argument (answering the 20-row list through Kysely and the envelope), and a
 * hand-built reference answering the same rows from a raw `pg` query (same pool size, explicit
 * field copy, the compiled serializer of the same envelope, no request logging). Prints one JSON
 * line with the ports, then serves until killed; the database is dropped on the way out.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import { Envelope } from '@mendora/contract';
import { DEMO_PAGE_SIZE, demoList, openBenchBackend } from '../server/src/bench-support';

const server = process.argv[2];
if (!server) throw new Error('usage: pg-servers.ts POSTGRES_URL');
const name = `bench_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: server });
await admin.connect();
await admin.query(`create database ${name}`);
await admin.end();
const url = new URL(server);
url.pathname = `/${name}`;

const backend = await openBenchBackend({ MENDORA_DATABASE_URL: url.toString() });
await backend.app.listen({ port: 0, host: '127.0.0.1' });
const answer = await backend.app.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 1 } });
if (answer.json().data?.length !== DEMO_PAGE_SIZE) throw new Error(`unexpected list answer: ${answer.body.slice(0, 200)}`);

// bigint columns read as numbers, as the backend's pool reads them
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')),
} as pg.CustomTypesConfig;
const pool = new pg.Pool({ connectionString: url.toString(), max: 10, types });
const listQuery = { name: 'bench-list', text: 'select id, title, price_fen, createtime from bench_items order by createtime desc limit $1 offset $2' };
const reference = Fastify({ logger: false });
reference.post('/api/bench/list', { schema: { response: { 200: Envelope(demoList.data) } } }, async (request) => {
  const page = Number((request.body as { page?: unknown }).page) || 1;
  const { rows } = await pool.query<{ id: number; title: string; price_fen: number; createtime: number }>({ ...listQuery, values: [DEMO_PAGE_SIZE, (page - 1) * DEMO_PAGE_SIZE] });
  const data = new Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    data[i] = { id: row.id, title: row.title, price: row.price_fen / 100, createtime: row.createtime };
  }
  return { code: 1, msg: '成功', data };
});
await reference.listen({ port: 0, host: '127.0.0.1' });
const check = await reference.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 1 } });
if (check.body !== answer.body) throw new Error(`the reference answers other bytes: ${check.body.slice(0, 200)}`);

const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
console.log(JSON.stringify({ backend: port(backend.app.server), reference: port(reference.server) }));

process.on('SIGTERM', async () => {
  await reference.close();
  await pool.end();
  await backend.close();
  const cleanup = new pg.Client({ connectionString: server });
  await cleanup.connect();
  await cleanup.query(`drop database if exists ${name} with (force)`);
  await cleanup.end();
  process.exit(0);
});
