import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, type PickedPlace } from '@/shell';
import { platform, RecorderError } from '@/platform';
import { fakePhone, ok, openPage, photo, refusal, settle, type FakePhone, type Screen } from '@/testing/harness';

// Vant's style entries are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/cascader/style/index', () => ({}));
vi.mock('@/shell/photo', () => ({ scalePhoto: async (file: Blob) => file }));

const { default: Release, latestVisitDay, dateText } = await import('./release.vue');

const PAGE = 'pages/my/city/release';
const PLACE: PickedPlace = {
  name: '万达广场',
  address: '人民路1号',
  province: '河南省',
  city: '周口市',
  district: '川汇区',
  location: { latitude: 33.6, longitude: 114.6 },
};

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answer('/getcitycate', ok([{ value: 7, text: '搬家', children: [{ value: 8, text: '搬运' }] }]));
  phone.answer('/postcity', ok({ id: 5 }, '发布成功'));
  platform.audio.startRecording = vi.fn(async () => undefined);
  platform.audio.stopRecording = vi.fn(async () => new Blob([new Uint8Array(32)], { type: 'audio/mpeg' }));
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

async function open() {
  screen = await openPage({ [PAGE]: Release }, PAGE);
}

async function chooseCategory() {
  await screen.frame.find('[placeholder="请选择分类"]').trigger('click');
  await settle();
  for (const text of ['搬家', '搬运']) {
    [...document.querySelectorAll<HTMLElement>('.van-cascader__option')].find((o) => o.textContent?.trim() === text)!.click();
    await settle();
  }
}

function chooseDay(day: Date) {
  screen.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', day);
  return settle();
}

/** Every step of a valid form; a case stops after the step before the one it leaves out. */
const steps: Array<[string, () => Promise<void>]> = [
  ['请选择分类', chooseCategory],
  ['请输入任务标题', () => screen.fill({ 请输入任务标题: '搬家帮手' })],
  ['请输入正确的人数', () => screen.fill({ 请输入所需人数: '3' })],
  ['请输入正确的金额', () => screen.fill({ 请输入任务单价: '50.5' })],
  ['请选择上门时间', () => chooseDay(latestVisitDay(new Date()))],
  ['请输入任务内容', () => screen.fill({ 请输入任务内容: '周六上午搬家' })],
  ['请选择上门地址', async () => (emit('selectAddress', PLACE), await settle())],
  ['请上传任务封面', () => screen.pick([photo()])],
  ['请输入联系人', () => screen.fill({ 请输入联系人: '王师傅' })],
  ['请输入正确的手机号', () => screen.fill({ 请输入联系电话: '13812345678' })],
  ['请先同意《同城任务发布规则》', () => screen.tap('我已阅读、理解并同意')],
];

async function fillUpTo(count: number) {
  for (const [, step] of steps.slice(0, count)) await step();
}

describe('the city task form', () => {
  it.each(steps.map(([toast], i) => [toast, i] as const))('stops at "%s" while that step is missing', async (toast, i) => {
    await open();
    await fillUpTo(i);
    await screen.tap('发布');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.calls('/postcity')).toEqual([]);
  });

  it.each([
    // the fields keep what was typed: a decimal count and an exponent price are refused, not rewritten
    ['a count with a decimal', { 请输入所需人数: '2.5' }, '请输入正确的人数'],
    ['a price with an exponent', { 请输入任务单价: '1e3' }, '请输入正确的金额'],
    ['a price of zero', { 请输入任务单价: '0' }, '请输入正确的金额'],
    ['a price with three decimals', { 请输入任务单价: '1.234' }, '请输入正确的金额'],
    ['a contact name with a digit', { 请输入联系人: '王师傅2' }, '请输入联系人'],
    ['a contact name in Latin letters', { 请输入联系人: 'Wang' }, '请输入联系人'],
    ['a phone number too short', { 请输入联系电话: '1381234' }, '请输入正确的手机号'],
  ])('refuses %s', async (_, wrong, toast) => {
    await open();
    await fillUpTo(steps.length);
    await screen.fill(wrong);
    await screen.tap('发布');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.calls('/postcity')).toEqual([]);
  });

  it.each([
    ['in the middle of a month', new Date(2026, 5, 10, 9), '2026-07-10'],
    ['at the end of January', new Date(2026, 0, 31, 23, 30), '2026-03-02'],
    ['at the end of the year', new Date(2026, 11, 31, 8), '2027-01-30'],
  ])('offers visit days from today to 30 days on, %s', async (_, now, last) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await open();
    const props = screen.wrapper.findComponent({ name: 'van-calendar' }).props() as { minDate: Date; maxDate: Date };
    expect(dateText(props.minDate)).toBe(dateText(now));
    expect(dateText(props.maxDate)).toBe(last);
    await chooseDay(props.maxDate);
    expect(screen.value('请选择上门时间')).toBe(last);
  });

  it('fills the place from the map picker', async () => {
    await open();
    emit('selectAddress', PLACE);
    await settle();
    expect(screen.value('请选择详细地址')).toBe('河南省周口市川汇区人民路1号万达广场');
  });

  it('reads a count and a price typed in full-width digits as the digits they are', async () => {
    await open();
    await fillUpTo(steps.length);
    await screen.fill({ 请输入所需人数: '１２', 请输入任务单价: '５０．５' });
    await screen.tap('发布');
    expect(phone.calls('/postcity')).toEqual([expect.objectContaining({ num: '12', price: '50.5' })]);
  });

  it('publishes the fields of the form with the place, the cover and the voice note', async () => {
    await open();
    await fillUpTo(steps.length);
    await screen.tap('录音');
    await screen.tap('录音');
    await screen.tap('发布');
    expect(phone.calls('/postcity')).toEqual([
      expect.objectContaining({
        cate_id: 8,
        name: '搬家帮手',
        num: '3',
        price: '50.5',
        starttime: dateText(latestVisitDay(new Date())),
        content: '周六上午搬家',
        username: '王师傅',
        mobile: '13812345678',
        address: '人民路1号万达广场',
        city: '周口市',
        lng: 114.6,
        lat: 33.6,
        images: '/uploads/p1.jpg',
        file: '/uploads/p2.jpg',
      }),
    ]);
    expect(phone.toasts).toEqual(['发布成功']);
  });

  it('publishes once while the request is on its way', async () => {
    const held = phone.hold('/postcity');
    await open();
    await fillUpTo(steps.length);
    await screen.tap('发布');
    await screen.tap('发布');
    expect(held.count()).toBe(1);
    held.release(0, refusal('余额不足'));
    await settle();
    expect(phone.toasts).toEqual(['余额不足']);
  });
});

describe('the voice note', () => {
  it('uploads the recording as an mp3 and offers it for playing', async () => {
    await open();
    await screen.tap('录音');
    expect(platform.audio.startRecording).toHaveBeenCalledWith(expect.objectContaining({ maxSeconds: 60 }));
    await screen.tap('录音');
    expect(phone.uploads).toHaveLength(1);
    expect((phone.uploads[0].file as File).name).toBe('voice.mp3');
    expect(screen.buttons('播放录音')).toHaveLength(1);
  });

  it('keeps the earlier note and toasts when the upload of a new one is refused', async () => {
    await open();
    await screen.tap('录音');
    await screen.tap('录音');
    phone.holdUploads = true;
    await screen.tap('录音');
    await screen.tap('录音');
    phone.finishUpload(1, null);
    await settle();
    phone.holdUploads = false;
    expect(phone.toasts).toEqual(['语音上传失败，请重新录制']);
    expect(screen.buttons('播放录音')).toHaveLength(1);
    await fillUpTo(steps.length);
    await screen.tap('发布');
    expect(phone.calls('/postcity')).toEqual([expect.objectContaining({ file: '/uploads/p1.jpg' })]);
  });

  it.each([
    [new RecorderError('denied'), '无法使用麦克风，请在设置中允许录音'],
    [new RecorderError('unsupported'), '当前设备不支持录音'],
  ])('toasts when the microphone cannot be used (%s)', async (error, toast) => {
    platform.audio.startRecording = vi.fn(async () => Promise.reject(error));
    await open();
    await screen.tap('录音');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.uploads).toHaveLength(0);
  });

  it('removes the note, so none is published', async () => {
    await open();
    await screen.tap('录音');
    await screen.tap('录音');
    await screen.tap('删除录音');
    expect(screen.buttons('播放录音')).toHaveLength(0);
    await fillUpTo(steps.length);
    await screen.tap('发布');
    expect(phone.calls('/postcity')).toEqual([expect.objectContaining({ file: '' })]);
  });
});
