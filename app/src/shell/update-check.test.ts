import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { HttpError, platform, resetPlatform } from '@/platform';
import { settings } from '@/config/settings';
import { componentConfig } from '@/config/componentConfig';
import { SessionStore } from './session-store';
import { getServerNo, offerNewWebVersion, type UpdateRecord } from './update-check';
import { disposeUpdateDialog, showUpdateDialog, updateDialogState } from './update-dialog';
import { fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;
const savedBase = settings.backendBaseUrl;

beforeEach(() => {
  fake = fakePlatform();
  settings.backendBaseUrl = 'https://town.example/api/';
});
afterEach(() => {
  settings.backendBaseUrl = savedBase;
  disposeUpdateDialog();
  resetPlatform();
});

const version = { code: 120, name: '1.2.0' };

describe('getServerNo', () => {
  it.each([
    ['android', 1101],
    ['ios', 1102],
    ['other', 1102],
  ] as const)('on %s sends type %i, directly to .../api/api/version, without token', async (os, type) => {
    platform.system.deviceOs = () => os;
    SessionStore.set('token', 'secret-token');
    const check = getServerNo(version, false, vi.fn());
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].opts).toMatchObject({
      url: 'https://town.example/api/api/version',
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-type': 'application/json' },
      data: { version: 120, versionName: '1.2.0', setupPage: false, type },
    });
    expect(fake.requests[0].opts.headers).not.toHaveProperty('token');
    fake.requests[0].reply.resolve({ status: 200, data: { code: 1, data: {} } });
    await check;
  });

  it('hands a record with a downloadUrl to the continuation, without toast', async () => {
    const continuation = vi.fn();
    const check = getServerNo(version, true, continuation);
    const record = { downloadUrl: 'https://town.example/app.apk', versionName: '1.3.0' };
    fake.requests[0].reply.resolve({ status: 200, data: { code: 1, msg: '', data: record } });
    await check;
    expect(continuation).toHaveBeenCalledWith(record);
    expect(fake.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty downloadUrl', { code: 1, data: { downloadUrl: '' } }],
    ['no downloadUrl', { code: 1, data: { versionName: '1.2.0' } }],
    ['no data', { code: 1, msg: '' }],
    ['a refusal envelope', { code: 0, msg: '已是最新', data: null }],
    ['a body that is not JSON', '<html></html>'],
  ])('%s: "暂无新版本" only with the prompt flag, and never the continuation', async (_name, body) => {
    for (const setupPage of [false, true]) {
      fake.toast.mockClear();
      const continuation = vi.fn();
      const check = getServerNo(version, setupPage, continuation);
      fake.requests.at(-1)!.reply.resolve({ status: 200, data: body });
      await check;
      expect(continuation).not.toHaveBeenCalled();
      expect(fake.toast.mock.calls.map((c) => c[0])).toEqual(setupPage ? ['暂无新版本'] : []);
    }
  });

  it('without an answer nothing happens, also with the prompt flag', async () => {
    const continuation = vi.fn();
    const check = getServerNo(version, true, continuation);
    fake.requests[0].reply.reject(new HttpError('timed out', { timedOut: true }));
    await check;
    expect(continuation).not.toHaveBeenCalled();
    expect(fake.toast).not.toHaveBeenCalled();
  });
});

const update = (record: Partial<UpdateRecord>): UpdateRecord => ({
  versionCode: 130,
  versionName: '1.3.0',
  downloadUrl: '',
  updateAvailable: true,
  ...record,
});

describe('the update dialog', () => {
  it('shows the configured picture and colour; "立即更新" opens the package address and closes', async () => {
    const openExternal = vi.fn();
    platform.system.openExternal = openExternal;
    showUpdateDialog(update({ downloadUrl: 'https://town.example/app-1.3.0.apk', versionName: '1.3.0' }));
    await nextTick();
    await flush();
    const img = document.querySelector<HTMLImageElement>('.update-dialog__top');
    expect(img?.getAttribute('src')).toBe(componentConfig.appUpdateIcon);
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即更新');
    expect(confirm).toBeTruthy();
    expect((document.querySelector('.update-dialog') as HTMLElement).style.getPropertyValue('--update-theme')).toBe('#f00');
    confirm!.click();
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://town.example/app-1.3.0.apk');
    await nextTick();
    // the popup hides through a transition; its show flag is what closes it
    expect(updateDialogState.show).toBe(false);
  });

  it.each([
    ['"立即更新" switches to it', '立即更新', 1],
    ['"以后再说" leaves the running version alone', '以后再说', 0],
  ])('a waiting new version of the web app: %s, downloading nothing', async (_, button, applied) => {
    const openExternal = vi.fn();
    platform.system.openExternal = openExternal;
    const apply = vi.fn(async () => {});
    offerNewWebVersion(apply);
    await vi.waitFor(() => expect(updateDialogState.show).toBe(true));
    await nextTick();
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)!.click();
    expect(apply).toHaveBeenCalledTimes(applied);
    expect(openExternal).not.toHaveBeenCalled();
    expect(updateDialogState.show).toBe(false);
  });

  it('"以后再说" closes without downloading', async () => {
    const openExternal = vi.fn();
    platform.system.openExternal = openExternal;
    showUpdateDialog(update({ downloadUrl: 'https://town.example/app.apk' }));
    await nextTick();
    const later = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '以后再说');
    later!.click();
    await nextTick();
    expect(openExternal).not.toHaveBeenCalled();
    // the popup hides through a transition; its show flag is what closes it
    expect(updateDialogState.show).toBe(false);
  });
});
