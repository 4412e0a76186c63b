import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { platform, type HttpRequestOptions } from '@/platform';
import { fakePhone, ok, openPage, settle, type FakePhone, type Screen } from '@/components/release-testing';

const { default: Publish } = await import('./publish.vue');

const PAGE = 'pages/my/task/publish';
let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/posttask'] = (f: Record<string, unknown>) =>
    f.type === 'post'
      ? ok({ id: 9 }, '发布成功')
      : ok({
          cateList: [
            { id: 1, name: '关注点赞', tasknum: 2, taskprice: 0.5 },
            { id: 2, name: '下载注册', tasknum: 5, taskprice: 1 },
          ],
          percent: 10,
        });
  phone.answers['/getconfig'] = ok({ config: '<p>请如实填写</p>' });
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const fillValid = () =>
  screen.fill({
    '请输入项目标题': '关注公众号',
    '请输入平台名称': '微信',
    '不少于2人': '3',
    '最低0.5元': '1.5',
    '请输入任务说明': '关注后截图',
    '请输入步骤说明': '搜索并关注',
    '请输入截图说明': '关注截图',
  });

const tick = () => screen.frame.find('[role="checkbox"]').trigger('click');
const figure = (id: string) => screen.frame.find(`[data-testid="${id}"]`).text();

describe('the reward task form', () => {
  it('takes the first category and shows its minimums as the placeholders', async () => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    expect((screen.field('请选择分类').element as HTMLInputElement).value).toBe('关注点赞');
    expect(screen.text()).toContain('请如实填写');
  });

  it.each([
    ['1.5', '3', '4.50', '0.45'],
    ['0.35', '2', '0.70', '0.07'],
    ['', '', '0.00', '0.00'],
  ])('shows price %s × %s places as total %s and fee %s', async (price, num, total, fee) => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await screen.fill({ '最低0.5元': price, '不少于2人': num });
    expect(figure('total')).toBe(total);
    expect(figure('fee')).toBe(fee);
  });

  it.each([
    [{ '请输入项目标题': '' }, '请输入项目标题'],
    [{ '请输入平台名称': '' }, '请输入平台名称'],
    [{ '不少于2人': '1' }, '人数最少不少于2人'],
    // what a person types is read as typed: a decimal is no number of places, an exponent no amount
    [{ '不少于2人': '2.5' }, '请输入正确的人数'],
    [{ '不少于2人': '' }, '请输入正确的人数'],
    [{ '最低0.5元': '1e3' }, '请输入正确的金额'],
    [{ '最低0.5元': '0.4' }, '佣金最少不少于0.5元'],
    [{ '请输入距离': '-1' }, '请输入正确的距离限制'],
    [{ '请输入任务说明': '' }, '请输入任务说明'],
    [{ '请输入步骤说明': '' }, '请上传步骤所需内容'],
    [{ '请输入截图说明': '' }, '请上传步骤所需内容'],
  ])('stops at the first failing check: %o shows "%s"', async (change, message) => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await fillValid();
    await screen.fill(change);
    await tick();
    await screen.tap('发布');
    expect(phone.toasts.at(-1)).toBe(message);
    expect(phone.calls('/posttask').filter((f) => f.type === 'post')).toEqual([]);
  });

  it('asks for a link step\'s address, then for the agreement, in that order', async () => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await fillValid();
    await screen.tap('增加网址步骤');
    await screen.fill({ '请输入上传说明(限制30字)': '打开链接' });
    await screen.tap('发布');
    expect(phone.toasts.at(-1)).toBe('请上传步骤所需网址');
    await screen.fill({ '请输入网站网址': 'https://example.com' });
    await screen.tap('发布');
    expect(phone.toasts.at(-1)).toBe('请先同意《悬赏任务发布规则》');
  });

  it.each([
    ['增加图文步骤', '最少一个任步骤'],
    ['增加收集截图', '最少一个验证步骤'],
  ])('with every step of the "%s" list deleted shows "%s"', async (section, message) => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await fillValid();
    await screen.tap(section === '增加图文步骤' ? '删除步骤' : '删除验证');
    await screen.tap('发布');
    expect(phone.toasts.at(-1)).toBe(message);
  });

  it('reads full-width digits as the digits they are', async () => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await fillValid();
    await screen.fill({ '不少于2人': '１２', '最低0.5元': '２．５' });
    await tick();
    await screen.tap('发布');
    await settle();
    expect(phone.calls('/posttask').filter((f) => f.type === 'post')).toEqual([expect.objectContaining({ num: '12', price: '2.5', total_price: '30.00' })]);
  });

  it('sends every field with the total, replaces itself by the success page, and ignores a second tap meanwhile', async () => {
    // the publication's answer waits until the test lets it through
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    let posts = 0;
    const send = platform.http.request;
    platform.http.request = vi.fn(async (opts: HttpRequestOptions) => {
      if ((opts.data as { type?: string } | undefined)?.type === 'post') {
        posts += 1;
        await gate;
      }
      return send(opts);
    }) as typeof platform.http.request;
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    await fillValid();
    await tick();
    await screen.tap('发布');
    await screen.tap('发布');
    expect(posts).toBe(1);
    answer();
    await settle();
    const sent = phone.calls('/posttask').filter((f) => f.type === 'post');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      task_cate_id: 1,
      name: '关注公众号',
      num: '3',
      price: '1.5',
      total_price: '4.50',
      tasknum: 30,
      checknum: 30,
      equiptype: '0',
      limittype: 0,
      distance: '0',
      step: [{ type: 0, content: '搜索并关注', image: '', url: '' }],
      checkstep: [{ type: 0, content: '关注截图', image: '', url: '' }],
    });
    expect(currentPage()?.path).toBe('pages/common/success');
  });

  it('opens the profile page 1000 ms after an answer with code 3', async () => {
    screen = await openPage({ [PAGE]: Publish }, PAGE);
    phone.answers['/posttask'] = { code: 3, msg: '请先完善个人资料，绑定手机号', data: null };
    await fillValid();
    await tick();
    vi.useFakeTimers();
    await screen.tap('发布');
    expect(phone.toasts).toContain('请先完善个人资料，绑定手机号');
    expect(currentPage()?.path).toBe(PAGE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.path).toBe('pages/my/info');
  });
});
