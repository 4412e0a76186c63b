import { describe, expect, it } from 'vitest';
import { md5, taskWallUrl, wallSettings, xianwanUrl, type DeviceFacts } from '../src/areas/third/service';
import { build, OUTSIDE_SANDBOX } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { call } from './helpers/call';

const WALLS = {
  xianwanUrl: 'https://wall.example/try/try_list_plus',
  xianwanAppId: '1234',
  xianwanKey: 'abcdefghijklmnop',
  taskUrl: 'https://tasks.example/#/',
  taskAndroidKey: '111111111',
  taskIosKey: '222222222',
};
const ANDROID: DeviceFacts = { os: 'android', deviceid: '860000000000001', oaid: 'oaid-1', osversion: '30' };
const IOS: DeviceFacts = { os: 'ios', deviceid: 'IDFA-1', oaid: '', osversion: '' };

describe('the game wall address', () => {
  it.each([
    ['Android', ANDROID, 'ptype=2&appsign=7&deviceid=860000000000001&appid=1234&msaoaid=oaid-1&androidosv=30&keycode=', `1234860000000000001oaid-13027${WALLS.xianwanKey}`],
    ['Android without a device id', { ...ANDROID, deviceid: '' }, 'ptype=2&appsign=7&deviceid=0&appid=1234&msaoaid=oaid-1&androidosv=30&keycode=', `12340oaid-13027${WALLS.xianwanKey}`],
    ['iOS', IOS, 'ptype=1&appsign=7&deviceid=IDFA-1&appid=1234&keycode=', `1234IDFA-117${WALLS.xianwanKey}`],
  ])('%s: the query in its order, signed with the key, xwversion last', (_, device, query, signed) => {
    expect(xianwanUrl(WALLS, 7, device)).toBe(`${WALLS.xianwanUrl}?${query}${md5(signed)}&xwversion=2`);
  });

  it('is the same for the same inputs and changes with the user', () => {
    expect(xianwanUrl(WALLS, 7, ANDROID)).toBe(xianwanUrl(WALLS, 7, ANDROID));
    const keycode = (url: string) => new URL(url).searchParams.get('keycode');
    expect(keycode(xianwanUrl(WALLS, 8, ANDROID))).not.toBe(keycode(xianwanUrl(WALLS, 7, ANDROID)));
  });

  it('escapes what the phone sent, so it cannot add query fields', () => {
    const url = new URL(xianwanUrl(WALLS, 7, { ...ANDROID, oaid: 'x&appsign=1#frag' }));
    expect(url.searchParams.getAll('appsign')).toEqual(['7']);
    expect(url.searchParams.get('msaoaid')).toBe('x&appsign=1#frag');
    expect(url.hash).toBe('');
  });
});

describe('the task list address', () => {
  it.each([
    ['Android', ANDROID, 'appKey=111111111&mediumUid=7&deviceInfo=860000000000001&device=android'],
    ['Android without a device id uses the OAID', { ...ANDROID, deviceid: '' }, 'appKey=111111111&mediumUid=7&deviceInfo=oaid-1&device=android'],
    ['iOS', IOS, 'appKey=222222222&mediumUid=7&deviceInfo=IDFA-1&device=ios'],
  ])('%s', (_, device, query) => {
    expect(taskWallUrl(WALLS, 7, device)).toBe(`${WALLS.taskUrl}?${query}`);
  });
});

describe('/thirdurl', () => {
  it('signs for the logged-in user with the server\'s key, and never answers the key', async () => {
    const t = await build({
      env: { ...OUTSIDE_SANDBOX, MENDORA_XIANWAN_URL: WALLS.xianwanUrl, MENDORA_XIANWAN_APPID: '1234', MENDORA_XIANWAN_KEY: WALLS.xianwanKey },
    });
    try {
      const { user, token } = await loggedInUser(t);
      const answer = await call(t, '/thirdurl', { wall: 'xianwan', os: 'android', deviceid: ANDROID.deviceid, oaid: ANDROID.oaid, osversion: '30' }, token);
      expect(answer.data.url).toBe(xianwanUrl(WALLS, user.id, ANDROID));
      expect(JSON.stringify(answer)).not.toContain(WALLS.xianwanKey);
      // not configured: refused, not an address without a key
      expect(await call(t, '/thirdurl', { wall: 'task' }, token)).toMatchObject({ code: 0, msg: '全网任务暂未开放' });
      expect((await call(t, '/thirdurl', { wall: 'xianwan' })).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['deviceid', '设备号', 'a\ud800b'],
    ['oaid', '广告标识', '\udfff'],
    ['osversion', '系统版本', '3\ud83d'],
  ])('refuses half a surrogate pair in %s with a message in its name, not an error', async (field, name, value) => {
    const t = await build();
    try {
      const { token } = await loggedInUser(t);
      const answer = await call(t, '/thirdurl', { wall: 'xianwan', os: 'android', [field]: value }, token);
      expect(answer).toMatchObject({ status: 200, code: 0, msg: `参数错误：${name} 含有无效字符` });
      // a whole pair is a character like any other
      expect(await call(t, '/thirdurl', { wall: 'xianwan', os: 'android', [field]: '😀' }, token)).toMatchObject({ code: 1 });
    } finally {
      await t.close();
    }
  });

  it('in the sandbox points at the sandbox walls under the address the page reached, which lets the site frame them', async () => {
    const t = await build();
    try {
      const { token } = await loggedInUser(t);
      for (const host of ['127.0.0.1:8080', 'localhost:8080', '192.168.1.5:8080']) {
        const answer = await t.app.inject({ method: 'POST', url: '/api/thirdurl', headers: { token, host }, payload: { wall: 'task', os: 'web' } });
        const { url } = answer.json().data as { url: string };
        expect(url.startsWith(wallSettings(t.settings.partnerWalls, true, `http://${host}`).taskUrl)).toBe(true);
        const page = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host } });
        expect(page.statusCode).toBe(200);
        expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
        expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      }
    } finally {
      await t.close();
    }
  });
});
