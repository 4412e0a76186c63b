import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hasText, mountPage, nav, ok, refusal, resetHarness, sent, shell, tap } from './page-harness';
import { SessionStore, emit } from '@/shell';
import { clearAppEvents } from '@/shell/events';
import { platform, resetPlatform } from '@/platform';
import { addressLine, genderChoice, placeFields } from './profile-form';

const extra = vi.hoisted(() => ({ back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await import('./page-harness')).navigationMock(await importOriginal()),
  back: () => extra.back(),
}));
vi.mock('@/shell', async (importOriginal) => (await import('./page-harness')).shellMock(await importOriginal()));

const { default: InfoPage } = await import('./info.vue');

const PLACE = {
  name: '青年路商务大厦',
  address: '青年路17号',
  province: '河南省',
  city: '郑州市',
  district: '中牟县',
  location: { latitude: 34.7401, longitude: 113.755 },
};

/** A complete profile as the backend answers it. */
const profile = (over: Record<string, unknown> = {}) => ({
  avatar: 'http://localhost/uploads/20260101/a.png',
  nickname: '城关小王',
  gender: 0,
  age: 28,
  mobile: '13912345678',
  wechat: 'wx_wang',
  alipayname: '王小明',
  alipay: 'wang@example.com',
  province: '河南省',
  city: '郑州市',
  district: '中牟县',
  address: '青年路17号青年路商务大厦',
  lng: 113.755,
  lat: 34.7401,
  area: '幸福家园',
  ...over,
});

const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
async function type(placeholder: string, value: string) {
  const input = field(placeholder);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
const chosen = () => document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim();
const saved = () => sent('/updateuser').filter((f) => f.type === 'send');

async function open(answer = profile()) {
  shell.replies['/updateuser'] = (fields) => (fields.type === 'send' ? ok(fields, '保存成功') : ok(answer));
  return mountPage(InfoPage);
}

beforeEach(() => {
  resetHarness();
  clearAppEvents();
  extra.back.mockReset();
  SessionStore.set('token', 't-1');
  // the form checks toast through the platform; collect those with the page's own toasts
  platform.ui.toast = (text: string) => shell.toast(text);
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('profile helpers', () => {
  it.each([
    [0, '男'],
    [1, '女'],
    [2, '女'],
    ['0', '男'],
    ['', '女'],
  ])('gender %j shows %s', (gender, label) => {
    expect(genderChoice(gender)).toBe(label);
  });

  it('joins the address line without separators, and takes a picked place as address then name', () => {
    expect(addressLine(profile())).toBe('河南省郑州市中牟县青年路17号青年路商务大厦');
    expect(placeFields(PLACE)).toEqual({ province: '河南省', city: '郑州市', district: '中牟县', address: '青年路17号青年路商务大厦', lng: 113.755, lat: 34.7401 });
  });
});

describe('profile page', () => {
  it('loads the profile: avatar in the grid, gender chosen, address joined', async () => {
    await open(profile({ gender: 1 }));
    expect(sent('/updateuser')).toEqual([{}]);
    expect(chosen()).toBe('女');
    expect(field('请输入昵称').value).toBe('城关小王');
    expect(document.querySelector('.van-uploader__preview-image img, .van-uploader__preview img')?.getAttribute('src')).toBe('http://localhost/uploads/20260101/a.png');
    expect(hasText(document.body, '河南省郑州市中牟县青年路17号青年路商务大厦')).toBe(true);
  });

  it('shows nothing when the profile does not load', async () => {
    shell.replies['/updateuser'] = refusal('请先登录');
    await mountPage(InfoPage);
    expect(document.querySelector('input')).toBeNull();
    expect(hasText(document.body, '保存')).toBe(false);
  });

  it('leaves a "data:" avatar out of the grid, so saving asks for a picture', async () => {
    await open(profile({ avatar: 'data:image/png;base64,AAAA' }));
    expect(document.querySelector('.van-uploader__preview')).toBeNull();
    await tap(document.body, '保存');
    expect(shell.toast).toHaveBeenCalledWith('请上传头像');
    expect(saved()).toEqual([]);
  });

  it('saves the record with the gender chosen and "send", toasts and goes back 1000 ms later', async () => {
    await open(profile({ gender: 1 }));
    vi.useFakeTimers();
    await tap(document.body, '男');
    await type('请输入微信号', 'wx_new');
    await tap(document.body, '保存');
    expect(saved()).toEqual([{ ...profile({ gender: 0, wechat: 'wx_new' }), type: 'send' }]);
    expect(shell.toast).toHaveBeenCalledWith('保存成功');
    vi.advanceTimersByTime(999);
    expect(extra.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(extra.back).toHaveBeenCalledTimes(1);
  });

  // each row breaks one field of a complete profile; the checks run in this order
  it.each<[string, Record<string, unknown>, string]>([
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['a nickname of two characters', { nickname: '小王' }, '昵称长度需大于2小于15'],
    ['a nickname of sixteen characters', { nickname: '一二三四五六七八九十一二三四五六' }, '昵称长度需大于2小于15'],
    ['an age with a letter', { age: '2a' }, '请输入正确的年龄'],
    ['no phone number', { mobile: '' }, '请输入手机号'],
    ['no WeChat id', { wechat: '' }, '请输入微信号'],
    ['no Alipay name', { alipayname: '' }, '请输入支付宝姓名'],
    ['no Alipay account', { alipay: '' }, '请输入支付宝账号'],
    ['no address', { address: '' }, '请选择位置'],
  ])('with %s it toasts only its text and sends nothing', async (_case, broken, text) => {
    await open(profile(broken));
    await tap(document.body, '保存');
    expect(shell.toast.mock.calls).toEqual([[text]]);
    expect(saved()).toEqual([]);
  });

  it('checks the earlier field first when several fail', async () => {
    await open(profile({ nickname: 'ab', age: 'x', wechat: '' }));
    await tap(document.body, '保存');
    expect(shell.toast.mock.calls).toEqual([['昵称长度需大于2小于15']]);
  });

  it('accepts a nickname of exactly 15 characters', async () => {
    await open(profile({ nickname: '一二三四五六七八九十一二三四五' }));
    await tap(document.body, '保存');
    expect(saved()).toHaveLength(1);
  });

  it('keeps the input after a refusal', async () => {
    await open();
    shell.replies['/updateuser'] = refusal('头像地址无效，请重新上传');
    await type('请输入小区', '新小区');
    await tap(document.body, '保存');
    expect(extra.back).not.toHaveBeenCalled();
    expect(field('请输入小区').value).toBe('新小区');
  });

  it('fills the address line and position from a place picked on the map, and saves them', async () => {
    await open(profile({ province: '', city: '', district: '', address: '', lng: null, lat: null }));
    expect(hasText(document.body, '请选择详细地址')).toBe(true);
    emit('selectAddress', PLACE);
    await flushPromises();
    expect(hasText(document.body, '河南省郑州市中牟县青年路17号青年路商务大厦')).toBe(true);
    await tap(document.body, '保存');
    expect(saved()[0]).toMatchObject({ address: '青年路17号青年路商务大厦', lng: 113.755, lat: 34.7401, province: '河南省' });
  });

  it('shows a number bound on the binding page at once, before any save', async () => {
    await open(profile({ mobile: '' }));
    await tap(document.body, '手机号：');
    expect(nav.open).toHaveBeenCalledWith('pages/my/bind');
    emit('bindmobile', { mobile: '13800001111' });
    await flushPromises();
    expect(field('请输入手机号').value).toBe('13800001111');
    expect(saved()).toEqual([]);
  });

  it('does not open the binding page when a number is bound', async () => {
    await open();
    await tap(document.body, '手机号：');
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('opens the map when the location service is on, else asks to open the app\'s settings', async () => {
    await open();
    platform.position.serviceEnabled = vi.fn(async () => true);
    await tap(document.body, '河南省郑州市中牟县青年路17号青年路商务大厦');
    expect(nav.open).toHaveBeenCalledWith('pages/my/map');

    nav.open.mockReset();
    platform.position.serviceEnabled = vi.fn(async () => false);
    const modal = vi.fn(async () => ({ confirm: true }));
    platform.ui.modal = modal;
    platform.position.openPermissionSettings = vi.fn();
    document.querySelector<HTMLElement>('[aria-label="选择位置"]')!.click();
    await flushPromises();
    expect(modal).toHaveBeenCalledWith({ title: '温馨提示', content: '请打开手机位置信息或点击下方确定开启APP权限中的位置信息' });
    expect(platform.position.openPermissionSettings).toHaveBeenCalled();
    expect(nav.open).not.toHaveBeenCalled();
  });
});
