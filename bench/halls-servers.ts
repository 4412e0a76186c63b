/**
 * Child processes of the halls bench, one server each so that neither shares a CPU's time with the
 * other:
 *   halls-servers.ts backend DATA_DIR ANSWERS  the real backend on the filled data folder; writes
 *                                              the bytes it answers for each measured request to ANSWERS
 *   halls-servers.ts bare ANSWERS              a bare Fastify answering each request with those bytes
 *   halls-servers.ts edits DATA_DIR RATE       another process editing a row each list shows, RATE times a second per list
 * Each prints one JSON line (its port; the backend also a logged-in caller's token), then serves until killed.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp, loadSettings, openDatabase } from '../server/src/bench-support';
import { HALL_BENCH_QUERIES, answerKey } from './halls';

const [mode, ...args] = process.argv.slice(2);
const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;

if (mode === 'backend') {
  const [dataDir, answersFile] = args;
  const settings = loadSettings({ MENDORA_DATA_DIR: dataDir, MENDORA_LOG_LEVEL: 'warn', MENDORA_DEMO: 'off' });
  const database = openDatabase(settings);
  const backend = await buildApp({ settings, db: database.db });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  const [user] = await database.db
    .insertInto('users')
    .values({ mobile: '19900000001', nickname: '压测用户', avatar: '', password_hash: null, invitecode: 'HALLBENCH1', inviter_id: null, createtime: Math.floor(Date.now() / 1000) } as never)
    .returning('id')
    .execute();
  const token = await backend.tokens.issueToken(user.id);
  const answers: Record<string, string> = {};
  for (const query of HALL_BENCH_QUERIES) {
    const res = await backend.inject({ method: 'POST', url: query.path, payload: query.body });
    const parsed = JSON.parse(res.body);
    if (parsed.code !== 1) throw new Error(`unexpected answer of ${query.path}: ${res.body.slice(0, 200)}`);
    answers[answerKey(query.path, query.body)] = res.body;
  }
  fs.writeFileSync(answersFile, JSON.stringify(answers));
  console.log(JSON.stringify({ port: port(backend.server), token }));
  process.on('SIGTERM', async () => {
    await backend.close();
    await database.close();
    process.exit(0);
  });
} else if (mode === 'bare') {
  const answers = JSON.parse(fs.readFileSync(args[0], 'utf8')) as Record<string, string>;
  const bare = Fastify({ logger: false });
  bare.post('/api/*', async (request, reply) => {
    const body = answers[answerKey(request.url, request.body)];
    if (!body) return reply.status(404).send({ code: 404 });
    return reply.type('application/json; charset=utf-8').send(body);
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: port(bare.server) }));
  process.on('SIGTERM', async () => {
    await bare.close();
    process.exit(0);
  });
} else if (mode === 'edits') {
  // another process writing what every list shows: `rate` edits a second to each list's table
  const [dataDir, rate] = args;
  const settings = loadSettings({ MENDORA_DATA_DIR: dataDir, MENDORA_LOG_LEVEL: 'warn' });
  const database = openDatabase(settings);
  const edits = [
    sql`update reward_tasks set refreshtime = refreshtime + 1 where id = (select max(id) from reward_tasks)`,
    sql`update info_posts set createtime = createtime + 1 where id = (select max(id) from info_posts)`,
    sql`update skills set price_fen = price_fen + 1 where id = (select max(id) from skills)`,
    sql`update city_tasks set price_fen = price_fen + 1 where id = (select max(id) from city_tasks)`,
  ];
  const every = 1000 / Number(rate);
  setInterval(() => {
    for (const edit of edits) void edit.execute(database.db);
  }, every);
  console.log(JSON.stringify({ port: 0 }));
  process.on('SIGTERM', async () => {
    await database.close();
    process.exit(0);
  });
} else {
  throw new Error('usage: halls-servers.ts backend DATA_DIR ANSWERS | bare ANSWERS | edits DATA_DIR RATE');
}
