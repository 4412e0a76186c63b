import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_FAILURES_FACTOR } from '../src/areas/console/operators';
import { build, describeEachDialect, type TestApp } from './helpers/build';

const PASSWORD = 'a-long-operator-password';
let now = 1_800_000_000;

describeEachDialect('operator accounts and logins', (dialect) => {
  let t: TestApp;
  let adminToken: string;
  /** A console call from a client address of the test's choosing. */
  const desk = async (path: string, body: object = {}, token = '', client = '127.0.0.1') => {
    const res = await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { token }, payload: body, remoteAddress: client });
    return { status: res.statusCode, ...res.json() };
  };
  const login = (name: string, password: string, client?: string) => desk('/login', { name, password }, '', client);
  /** A new account made by the administrator; answers its id and first password. */
  async function account(name: string, role: 'reviewer' | 'finance' | 'admin'): Promise<{ id: number; password: string }> {
    const added = await desk('/operators/add', { name, role }, adminToken);
    expect(added.code, added.msg).toBe(1);
    return added.data;
  }

  beforeAll(async () => {
    t = await build({ dialect, now: () => now, env: { MENDORA_OPERATOR_PASSWORD: PASSWORD } });
    adminToken = (await login('admin', PASSWORD)).data.token;
  });
  afterAll(() => t?.close());

  describe('login limits', () => {
    const max = () => t.settings.console.maxFailures;

    it('locks a name for the client that guessed, never for the owner elsewhere', async () => {
      const { password } = await account('zhao.fin', 'finance');
      for (let i = 0; i < max(); i++) expect((await login('zhao.fin', 'wrong-guess', '203.0.113.9')).msg).toBe('用户名或密码错误');
      expect((await login('zhao.fin', password, '203.0.113.9')).msg).toMatch(/密码错误次数过多/);
      expect((await login('zhao.fin', password, '198.51.100.4')).code).toBe(1);
    });

    it('locks a client that guesses over many names, known or not, with one answer for both', async () => {
      const { password } = await account('qian.rev', 'reviewer');
      const client = '203.0.113.77';
      for (let i = 0; i < max() * CLIENT_FAILURES_FACTOR; i++) await login(`nobody${i}`, 'wrong-guess', client);
      const known = await login('qian.rev', password, client);
      const unknown = await login('nobody-else', 'whatever', client);
      expect(known.msg).toMatch(/密码错误次数过多/);
      expect(unknown.msg).toBe(known.msg);
      // a burst at once is counted as it arrives: none past the limit is even checked
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`burst${i}`, 'x', '203.0.113.78')));
      expect(burst.every((a) => a.code === 0)).toBe(true);
      expect((await login('qian.rev', password, '198.51.100.5')).code).toBe(1);
      now += t.settings.console.lockSeconds + 1;
      expect((await login('qian.rev', password, client)).code).toBe(1);
    });

    it('writes every login event to the audit trail, never an unknown name typed', async () => {
      const { id, password } = await account('sun.aud', 'reviewer');
      await login('sun.aud', 'wrong-guess', '192.0.2.10');
      await login('a-password-typed-as-name', 'x', '192.0.2.10');
      const token = (await login('sun.aud', password, '192.0.2.10')).data.token;
      await desk('/logout', {}, token);
      const rows = await t.db.selectFrom('audit_log').select(['action', 'target', 'operator_name']).where('target', 'in', [`operator:${id}`, 'operator:?']).orderBy('id').execute();
      expect(rows.filter((r) => r.target === `operator:${id}`).map((r) => r.action)).toEqual(['operator.add', 'login.failed', 'login', 'logout']);
      expect(rows.some((r) => r.target === 'operator:?' && r.action === 'login.failed' && r.operator_name === '?')).toBe(true);
      expect(JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute())).not.toContain('a-password-typed-as-name');
    });
  });

  describe('accounts', () => {
    it('adds an account whose first password is shown once and works, and refuses a taken name', async () => {
      const { password } = await account('li.new', 'reviewer');
      expect(password.length).toBeGreaterThanOrEqual(8);
      expect((await login('li.new', password)).data.operator).toMatchObject({ name: 'li.new', role: 'reviewer' });
      expect(await desk('/operators/add', { name: 'li.new', role: 'finance' }, adminToken)).toMatchObject({ code: 0, msg: '该用户名已被使用' });
      const listed = (await desk('/operators/list', {}, adminToken)).data.find((o: { name: string }) => o.name === 'li.new');
      expect(listed).toMatchObject({ role: 'reviewer', disabled: false, lockedClients: 0 });
      expect(JSON.stringify(listed)).not.toContain(password);
    });

    it('ends a disabled operator\'s open session at once, and lets the enabled one back in', async () => {
      const { id, password } = await account('chen.rev', 'reviewer');
      const session = (await login('chen.rev', password)).data.token;
      expect((await desk('/me', {}, session)).status).toBe(200);
      expect(await desk('/operators/change', { id, action: 'disable' }, adminToken)).toMatchObject({ code: 1 });
      expect((await desk('/me', {}, session)).status).toBe(401);
      expect((await login('chen.rev', password)).msg).toBe('用户名或密码错误');
      expect(await desk('/operators/change', { id, action: 'disable' }, adminToken)).toMatchObject({ code: 0, msg: '该操作员已停用' });
      await desk('/operators/change', { id, action: 'enable' }, adminToken);
      expect((await login('chen.rev', password)).code).toBe(1);
    });

    it('a password reset answers the new one once; the old one and its sessions end', async () => {
      const made = await account('zhou.fin', 'finance');
      const session = (await login('zhou.fin', made.password)).data.token;
      const answer = await desk('/operators/change', { id: made.id, action: 'reset' }, adminToken);
      const [old, fresh] = [made.password, answer.data.password as string];
      expect((await desk('/me', {}, session)).status).toBe(401);
      expect((await login('zhou.fin', old)).code).toBe(0);
      expect((await login('zhou.fin', fresh)).code).toBe(1);
    });

    it('unlocks a locked name and changes a role; keeps one active administrator; refuses the others', async () => {
      const { id, password } = await account('wu.fin', 'finance');
      for (let i = 0; i < t.settings.console.maxFailures; i++) await login('wu.fin', 'wrong-guess');
      expect((await login('wu.fin', password)).msg).toMatch(/密码错误次数过多/);
      expect(await desk('/operators/change', { id, action: 'unlock' }, adminToken)).toMatchObject({ code: 1, msg: '已解锁' });
      const token = (await login('wu.fin', password)).data.token;
      expect(await desk('/operators/change', { id, action: 'role', role: 'reviewer' }, adminToken)).toMatchObject({ code: 1 });
      expect((await desk('/me', {}, token)).data).toMatchObject({ role: 'reviewer' });

      // a finance or reviewer operator manages nothing
      expect(await desk('/operators/list', {}, token)).toMatchObject({ code: 0, msg: '没有权限进行此操作' });
      expect(await desk('/operators/add', { name: 'x.y', role: 'admin' }, token)).toMatchObject({ code: 0 });
      const me = (await desk('/me', {}, adminToken)).data;
      expect(await desk('/operators/change', { id: me.id, action: 'disable' }, adminToken)).toMatchObject({ code: 0, msg: '不能停用自己或修改自己的角色' });
      const other = await account('admin.two', 'admin');
      const second = (await login('admin.two', other.password)).data.token;
      // the first administrator stopped by the second: the second is now the only one left
      expect(await desk('/operators/change', { id: me.id, action: 'disable' }, second)).toMatchObject({ code: 1 });
      expect(await desk('/operators/change', { id: other.id, action: 'role', role: 'finance' }, second)).toMatchObject({ code: 0 });
      await t.db.updateTable('operators').set({ disabled: 0 }).where('id', '=', me.id).execute();
      adminToken = (await login('admin', PASSWORD)).data.token;
    });

    it('an operator changes their own password after the current one; their other sessions end', async () => {
      const { password } = await account('he.rev', 'reviewer');
      const here = (await login('he.rev', password)).data.token;
      const elsewhere = (await login('he.rev', password)).data.token;
      expect(await desk('/password', { current: 'not-it', password: 'a-new-long-password' }, here)).toMatchObject({ code: 0, msg: '当前密码不正确' });
      expect(await desk('/password', { current: password, password: 'short' }, here)).toMatchObject({ code: 0 });
      expect(await desk('/password', { current: password, password: 'a-new-long-password' }, here)).toMatchObject({ code: 1 });
      expect((await desk('/me', {}, here)).status).toBe(200);
      expect((await desk('/me', {}, elsewhere)).status).toBe(401);
      expect((await login('he.rev', 'a-new-long-password')).code).toBe(1);
    });
  });
});
