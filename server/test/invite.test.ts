import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { payCommissions } from '../src/areas/shared/commissions';
import { unbalancedAccounts } from '../src/areas/shared/money';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser, loggedInUser } from './helpers/users';
import { call } from './helpers/call';

describeEachDialect('invitations', (dialect) => {
  let t: TestApp;
  let me: { user: { id: number; invitecode: string }; token: string };

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_COMMISSION_FIRST_PERCENT: '12', MENDORA_COMMISSION_SECOND_PERCENT: '4' } });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    me = await loggedInUser(t, { nickname: '推广达人' });
  });

  const smsCode = async (mobile: string) => {
    await call(t, '/send', { mobile, event: 'register' });
    return (await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${mobile}` })).json().code as string;
  };
  let phone = 0;
  const freshPhone = () => `1370${String(process.pid % 1000).padStart(3, '0')}${String(++phone).padStart(4, '0')}`;
  const inviterOf = async (id: number) => (await t.db.selectFrom('users').select('inviter_id').where('id', '=', id).executeTakeFirstOrThrow()).inviter_id;

  describe('/extension', () => {
    it('answers the percentages, the invited count, the commission sum and this month\'s ranking', async () => {
      const friend = await createUser(t.db, { inviter_id: me.user.id });
      await createUser(t.db, { inviter_id: me.user.id });
      const rival = await createUser(t.db, { nickname: '对手' });
      const now = Math.floor(Date.now() / 1000);
      await t.db.transaction().execute(async (trx) => {
        await payCommissions(trx, { id: friend.id, inviter_id: me.user.id }, 10_000, { firstPercent: 12, secondPercent: 4 }, `test:${me.user.id}:1`, now);
        // a commission of an earlier month counts for the sum, not for this month's ranking
        await payCommissions(trx, { id: friend.id, inviter_id: me.user.id }, 5_000, { firstPercent: 12, secondPercent: 4 }, `test:${me.user.id}:2`, now - 40 * 86_400);
      });
      await t.db.insertInto('commissions').values({ user_id: rival.id, from_user_id: null, level: 1, amount_fen: 2_000, ref: `test:${rival.id}`, createtime: now }).execute();

      const answer = await call(t, '/extension', {}, me.token);
      expect(answer.data).toMatchObject({ config: [12, 4], count: 2, sum: 18 });
      const mine = answer.data.rank.find((r: { nickname: string }) => r.nickname === '推广达人');
      const theirs = answer.data.rank.find((r: { nickname: string }) => r.nickname === '对手');
      expect(mine.price).toBe(12);
      expect(theirs.price).toBe(20);
      expect(theirs.rank).toBeLessThan(mine.rank);
      expect(answer.data.rank.map((r: { rank: number }) => r.rank)).toEqual(answer.data.rank.map((_: unknown, i: number) => i + 1));
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });
  });

  describe('/myrec', () => {
    it('level 1 is the people I invited, level 2 the people they invited, never a level-1 friend', async () => {
      const a = await createUser(t.db, { inviter_id: me.user.id });
      const b = await createUser(t.db, { inviter_id: me.user.id });
      const a1 = await createUser(t.db, { inviter_id: a.id });
      const b1 = await createUser(t.db, { inviter_id: b.id });
      await createUser(t.db, { inviter_id: a1.id });
      const ids = async (type: 1 | 2) => (await call(t, '/myrec', { type, page: 1 }, me.token)).data.map((f: { id: number }) => f.id).sort();
      expect(await ids(1)).toEqual([a.id, b.id].sort());
      expect(await ids(2)).toEqual([a1.id, b1.id].sort());
    });
  });

  describe('/share and the posters', () => {
    it('gives the invitation address and posters whose QR codes decode to it; they are drawn once', async () => {
      const first = await call(t, '/share', {}, me.token);
      const { shareUrl, sharegImage } = first.data;
      expect(shareUrl).toBe(`${t.settings.publicUrl}/invite/${me.user.invitecode}`);
      expect(sharegImage.length).toBeGreaterThan(1);
      for (const { url } of sharegImage) {
        expect(url.startsWith(`${t.settings.publicUrl}/uploads/posters/`)).toBe(true);
        const res = await t.app.inject({ method: 'GET', url: url.slice(t.settings.publicUrl.length) });
        expect(res.statusCode).toBe(200);
        const png = PNG.sync.read(res.rawPayload);
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(shareUrl);
      }
      const file = path.join(t.dataDir, sharegImage[0].url.slice(t.settings.publicUrl.length + 1));
      const written = fs.statSync(file).mtimeMs;
      expect((await call(t, '/share', {}, me.token)).data.sharegImage).toEqual(sharegImage);
      expect(fs.statSync(file).mtimeMs).toBe(written);
    });

    it('draws a new poster when the invitation code changes, and removes the old one', async () => {
      const before = (await call(t, '/share', {}, me.token)).data.sharegImage[0].url;
      await t.db.updateTable('users').set({ invitecode: `N${me.user.invitecode}`.slice(0, 8) }).where('id', '=', me.user.id).execute();
      const after = await call(t, '/share', {}, me.token);
      expect(after.data.sharegImage[0].url).not.toBe(before);
      expect(fs.existsSync(path.join(t.dataDir, before.slice(t.settings.publicUrl.length + 1)))).toBe(false);
    });

    it('the invitation page shows the code, a copy button, and opens the registration with the code', async () => {
      const res = await t.app.inject({ method: 'GET', url: `/invite/${me.user.invitecode}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`>${me.user.invitecode}<`);
      expect(res.body).toContain('复制邀请码');
      expect(res.body).toContain(`href="/?invitecode=${me.user.invitecode}"`);
      // the copy button's script is the page's one inline script, and the policy lets exactly it run
      const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
      expect(scripts).toHaveLength(1);
      const hash = `'sha256-${createHash('sha256').update(scripts[0]!).digest('base64')}'`;
      expect(String(res.headers['content-security-policy']).split(';').find((d) => d.trim().startsWith('script-src'))?.trim()).toBe(`script-src 'self' ${hash}`);
      expect((await t.app.inject({ method: 'GET', url: '/invite/NOSUCH' })).statusCode).toBe(404);
    });

    it.each(['%00', 'AAA%00', '..%2F..%2Fetc', '%E2%80%AEAB', 'constructor'])('answers a code that cannot be one (%s) as unknown, on either database', async (code) => {
      const res = await t.app.inject({ method: 'GET', url: `/invite/${code}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('邀请码不存在');
    });

    it('answers an address that is no UTF-8 (half a surrogate pair) as a bad request', async () => {
      expect((await t.app.inject({ method: 'GET', url: '/invite/%ED%A0%80' })).statusCode).toBe(400);
    });
  });

  describe('/register with an invitation code', () => {
    it('records the inviter', async () => {
      const mobile = freshPhone();
      const answer = await call(t, '/register', { mobile, password: 'secret1', code: await smsCode(mobile), invitecode: me.user.invitecode.toLowerCase() });
      expect(answer.code).toBe(1);
      expect(await inviterOf(answer.data.userinfo.id)).toBe(me.user.id);
      expect((await call(t, '/myrec', { type: 1, page: 1 }, me.token)).data.map((f: { id: number }) => f.id)).toEqual([answer.data.userinfo.id]);
    });

    it('refuses an unknown code and creates no account', async () => {
      const mobile = freshPhone();
      expect(await call(t, '/register', { mobile, password: 'secret1', code: await smsCode(mobile), invitecode: 'NOSUCH9' })).toMatchObject({ code: 0, msg: '邀请码不存在' });
      expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    });
  });

  describe('/bind never makes an inviter loop', () => {
    // an account without a phone (a WeChat login), whose invitation code others may already have used
    const phoneless = async () => {
      const { user, token } = await loggedInUser(t, { mobile: null });
      return { id: user.id, token };
    };
    const bind = async (user: { token: string }, code: string) => {
      const mobile = freshPhone();
      await call(t, '/send', { mobile, event: 'bind' }, user.token);
      const captcha = (await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${mobile}` })).json().code;
      return call(t, '/bind', { mobile, captcha, code }, user.token);
    };

    it('refuses the code of one I invited, directly or further down the chain', async () => {
      const top = await phoneless();
      const child = await createUser(t.db, { inviter_id: top.id });
      const grandchild = await createUser(t.db, { inviter_id: child.id });
      expect(await bind(top, child.invitecode)).toMatchObject({ code: 0, msg: '不能填写您邀请的好友的邀请码' });
      expect(await bind(top, grandchild.invitecode)).toMatchObject({ code: 0, msg: '不能填写您邀请的好友的邀请码' });
      expect(await inviterOf(top.id)).toBeNull();
      expect(await bind(top, me.user.invitecode)).toMatchObject({ code: 1 });
      expect(await inviterOf(top.id)).toBe(me.user.id);
    });
  });
});
