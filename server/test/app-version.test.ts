/*
 * Checks which download address, if any, the app's update check returns for a given version and
 * platform. Three apps run side by side, differing only in the settings they are built with:
 * addresses for both platforms, one for Android alone, and nothing published. The cases only ask
 * questions, apart from one that creates a user, so the apps are built once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

/**
 * The two addresses differ, so a case can tell which platform's setting was used.
 */
const ANDROID_APK = 'https://downloads.example.com/mendora-1.3.0.apk';
const STORE_PAGE = 'https://apps.example.com/mendora';

describe('update check POST /api/api/version', () => {
  let published: TestApp;
  let androidOnly: TestApp;
  let none: TestApp;
  beforeAll(async () => {
    published = await build({
      env: {
        MENDORA_APP_VERSION_CODE: '130',
        MENDORA_APP_VERSION_NAME: '1.3.0',
        MENDORA_APP_DOWNLOAD_URL: ANDROID_APK,
        MENDORA_APP_DOWNLOAD_URL_OTHER: STORE_PAGE,
      },
    });
    // Leaves out the address for other platforms, so a type 1102 request finds a newer version but
    // nothing to download.
    androidOnly = await build({ env: { MENDORA_APP_VERSION_CODE: '130', MENDORA_APP_VERSION_NAME: '1.3.0', MENDORA_APP_DOWNLOAD_URL: ANDROID_APK } });
    none = await build();
  });
  afterAll(async () => {
    // The apps are built one after another; if one build fails, the later variables are still
    // undefined, and `?.` lets the others close.
    await Promise.all([published?.close(), androidOnly?.close(), none?.close()]);
  });

  // Sent the way the app sends it: no token header, JSON headers only.
  const check = (t: TestApp, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/api/api/version',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      payload: JSON.stringify(body),
    });

  // The published version is 130: 120 is older and gets an address, 130 and 131 get none.
  // `setupPage` varies between the rows without changing the outcome.
  it.each([
    ['an older Android app gets the package', 'published', { version: 120, versionName: '1.2.0', setupPage: false, type: 1101 }, ANDROID_APK],
    ['an older app on another platform gets its own address', 'published', { version: 120, versionName: '1.2.0', setupPage: true, type: 1102 }, STORE_PAGE],
    ['the same version gets nothing', 'published', { version: 130, versionName: '1.3.0', setupPage: true, type: 1101 }, ''],
    ['a newer (test) build gets nothing', 'published', { version: 131, versionName: '1.3.1', setupPage: false, type: 1101 }, ''],
    ['a platform without a download address gets nothing', 'androidOnly', { version: 1, versionName: '0.1', setupPage: false, type: 1102 }, ''],
    ['nothing published: nothing offered', 'none', { version: 1, versionName: '0.1', setupPage: true, type: 1101 }, ''],
    ['numbers sent as texts are read as numbers', 'published', { version: '120', versionName: 120, setupPage: 'false', type: '1101' }, ANDROID_APK],
  ] as const)('%s', async (_case, which, body, downloadUrl) => {
    // The table names the app by key because vitest reads it before `beforeAll` has run, when the
    // three variables are still undefined.
    const t = { published, androidOnly, none }[which];
    const res = await check(t, body);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.code).toBe(1);
    expect(answer.data.downloadUrl).toBe(downloadUrl);
    // The flag must agree with the address: an update is announced only when there is something to
    // download.
    expect(answer.data.updateAvailable).toBe(downloadUrl !== '');
  });

  it('tells the newest version in the record', async () => {
    const res = await check(published, { version: 1, versionName: '0.1', setupPage: false, type: 1101 });
    // The settings are texts, but the code must come back as the number 130.
    expect(res.json().data).toEqual({ versionCode: 130, versionName: '1.3.0', downloadUrl: ANDROID_APK, updateAvailable: true });
  });

  it('answers with or without a valid token alike', async () => {
    const { token } = await loggedInUser(published);
    const body = { version: 120, versionName: '1.2.0', setupPage: false, type: 1101 };
    // Sends its own request because `check` takes no extra headers. The user was created in the
    // same app, so the token is valid there, and the whole envelopes must be equal.
    const withToken = await published.app.inject({ method: 'POST', url: '/api/api/version', headers: { token }, payload: body });
    expect(withToken.json()).toEqual((await check(published, body)).json());
  });

  // 'new' cannot be read as a number, unlike the '120' accepted above, so it is refused and not
  // taken as some default version.
  it.each([
    ['an unknown platform', { version: 1, type: 1103 }, '参数错误：type 取值无效'],
    ['no version', { type: 1101 }, '参数错误：缺少 version'],
    ['a version that is no number', { version: 'new', type: 1101 }, '参数错误：version 必须是整数'],
  ])('refuses %s with code 0', async (_case, body, msg) => {
    const res = await check(published, body);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });
});
