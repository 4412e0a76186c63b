import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { fakePhone, ok, openPage, photo, settle, type FakePhone, type Screen } from '@/components/release-testing';

vi.mock('@/lookups/CategoryPicker.vue', async () => ({ default: (await import('@/components/category-picker-stub')).default }));

const { default: SkillPage } = await import('./skill.vue');
const { default: SkillEdit } = await import('./skilledit.vue');
const { default: Expire } = await import('./expire.vue');

const TREE = [{ value: 1, text: '家政服务', children: [{ value: 11, text: '保洁' }] }];

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/getcitycate'] = ok(TREE);
});
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function chooseCategory() {
  await screen.frame.find('.skill-form__row').trigger('click');
  // the picker loads with its first use
  await vi.waitFor(() => expect(screen.buttons('保洁')).not.toHaveLength(0));
  await screen.tap('保洁');
}

async function fillForm(values: { name?: string; price?: string; content?: string }) {
  const inputs = screen.frame.findAll('input.skill-form__input');
  if (values.name !== undefined) await inputs[1].setValue(values.name);
  if (values.price !== undefined) await inputs[3].setValue(values.price);
  if (values.content !== undefined) await screen.field('请输入技能介绍').setValue(values.content);
  await settle();
}

describe('the publishing form', () => {
  beforeEach(async () => {
    screen = await openPage({ 'pages/my/skill/skill': SkillPage }, 'pages/my/skill/skill');
  });

  it.each([
    [{}, false, '请选择分类'],
    [{ name: '' }, true, '请输入技能名称'],
    [{ name: '保洁', price: '1.234' }, true, '请输入正确的金额'],
    [{ name: '保洁', price: 'abc' }, true, '请输入正确的金额'],
    [{ name: '保洁', price: '12.50' }, true, '请输入技能介绍'],
    [{ name: '保洁', price: '0.5', content: '介绍' }, true, '请上传技能封面'],
  ])('stops at the first failing check: %j', async (values, category, toast) => {
    if (category) await chooseCategory();
    await fillForm(values);
    await screen.tap('提交审核');
    expect(phone.toasts.at(-1)).toBe(toast);
    expect(phone.calls('/postskill')).toEqual([]);
  });

  it('sends the typed unit over the chosen one, the pictures in grid order, and goes back once the consent request is answered', async () => {
    await chooseCategory();
    await fillForm({ name: '保洁', price: '80', content: '上门' });
    await screen.tap('小时');
    await screen.field('输入其他单位').setValue('每单');
    const [covers, cases] = screen.frame.findAll('input[type="file"]');
    for (const [input, files] of [[covers, [photo('a.jpg'), photo('b.jpg')]], [cases, [photo('c.jpg')]]] as const) {
      Object.defineProperty(input.element, 'files', { value: files, configurable: true });
      await input.trigger('change');
      await settle();
    }
    phone.answers['/postskill'] = ok({ id: 5 }, '发布成功');
    await screen.tap('提交审核');
    await vi.waitFor(() => expect(phone.calls('/postskill')).toHaveLength(1));
    await settle();
    const [sent] = phone.calls('/postskill');
    expect(sent).toMatchObject({ cate_id: 11, name: '保洁', price: '80', content: '上门', unit_price: '每单' });
    expect(String(sent.images).split(',')).toHaveLength(2);
    expect(String(sent.demoimages).split(',')).toHaveLength(1);
    expect(phone.toasts).toContain('发布成功');
    expect(currentPage()?.path).toBe('pages/my/my');
  });

  it('answer code 3 opens the provider profile a second later', async () => {
    await chooseCategory();
    await fillForm({ name: '保洁', price: '80', content: '上门' });
    for (const input of screen.frame.findAll('input[type="file"]')) {
      Object.defineProperty(input.element, 'files', { value: [photo()], configurable: true });
      await input.trigger('change');
      await settle();
    }
    phone.answers['/postskill'] = { code: 3, msg: '请先提交服务者资料', data: null };
    await screen.tap('提交审核');
    await vi.waitFor(() => expect(phone.calls('/postskill')).toHaveLength(1));
    await settle();
    expect(currentPage()?.path).toBe('pages/my/skill/skill');
    await vi.waitFor(() => expect(currentPage()?.path).toBe('pages/my/auth'), { timeout: 2000 });
  });
});

describe('the editing form', () => {
  it.each([
    ['小时', '小时', ''],
    ['每单', '次', '每单'],
  ])('reads a unit of %s as the choice %s and the custom text "%s"; a skill without category stops at 请选择分类', async (unit, chosen, custom) => {
    phone.answers['/userskill'] = ok({ id: 9, cate_id: 11, cate: null, name: '保洁', content: '介绍', price: 30, unit_price: unit, images: [], demoimages: [], state: 2, note: '' });
    screen = await openPage({ 'pages/my/skill/skilledit': SkillEdit }, 'pages/my/skill/skilledit', { id: 9 });
    expect(screen.frame.find('.skill-form__unit--on').text()).toBe(chosen);
    expect(screen.value('输入其他单位')).toBe(custom);
    await screen.tap('提交审核');
    expect(phone.toasts.at(-1)).toBe('请选择分类');
  });

  it('saves with empty picture grids', async () => {
    phone.answers['/userskill'] = (f: Record<string, unknown>) =>
      f.types === 'info' ? ok({ id: 9, cate_id: 11, cate: { id: 11, name: '保洁' }, name: '保洁', content: '介绍', price: 30, unit_price: '次', images: [], demoimages: [], state: 2, note: '' }) : ok(null, '发布成功');
    screen = await openPage({ 'pages/my/skill/skilledit': SkillEdit }, 'pages/my/skill/skilledit', { id: 9 });
    await screen.tap('提交审核');
    expect(phone.calls('/userskill').at(-1)).toMatchObject({ types: 'edit', id: 9, cate_id: 11, images: '', demoimages: '', unit_price: '次', price: '30' });
  });
});

describe('experience and certificates', () => {
  it('a failed load leaves "发布" off, so the stored experience is never overwritten', async () => {
    phone.answers['/experience'] = { code: 0, msg: '网络繁忙', data: null };
    screen = await openPage({ 'pages/my/skill/expire': Expire }, 'pages/my/skill/expire');
    await screen.tap('发布');
    expect(phone.calls('/experience')).toHaveLength(1);
  });

  it('sends the text and the pictures it loaded, unchecked', async () => {
    phone.answers['/experience'] = (f: Record<string, unknown>) => (f.type === 'update' ? ok({ experiencecontent: '', certimages: [] }, '保存成功') : ok({ experiencecontent: '十年', certimages: ['/uploads/a.png', '/uploads/b.png'] }));
    screen = await openPage({ 'pages/my/skill/expire': Expire }, 'pages/my/skill/expire');
    expect(screen.pictures()).toBe(2);
    await screen.field('请输入经验信息').setValue('');
    await screen.tap('发布');
    expect(phone.calls('/experience').at(-1)).toEqual({ type: 'update', experiencecontent: '', certimages: '/uploads/a.png,/uploads/b.png' });
    expect(phone.toasts).toContain('保存成功');
  });
});
