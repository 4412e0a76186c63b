import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { platform } from '@/platform';
import type { PurchaseRequestSummary } from '@mendora/contract';
import { DEFAULT_AVATAR } from '@/shell/avatar';
import { fakePhone, ok, openPage, purchaseSummary, type FakePhone, type Screen } from '@/testing/harness';

const { default: ListPage } = await import('./IdlePurchase.vue');

const PAGE = 'pages/IdlePurchase/IdlePurchase';

const row = (id: number, user: { avatar: string; nickname: string }) =>
  purchaseSummary({ id, name: `求购${id}`, city: '郑州市', district: '中牟县', createtime: 1_767_225_600, user });

let phone: FakePhone;
let screen: Screen;
/** What /buyhome answers per page; later pages are empty. */
let pages: Record<number, PurchaseRequestSummary[]>;

beforeEach(() => {
  phone = fakePhone();
  pages = {
    1: [row(1, { avatar: '/uploads/u1.png', nickname: '张姐' }), row(2, { avatar: '', nickname: '' })],
  };
  phone.answers['/buyhome'] = (f) => ok(pages[Number(f.page)] ?? []);
});

afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

async function openList() {
  screen = await openPage({ [PAGE]: ListPage }, PAGE);
}

const rows = () => screen.frame.findAll('.buy-row');

describe('the request list', () => {
  it('loads the first page of /buyhome and draws each requester, the time and the title', async () => {
    await openList();
    expect(screen.title()).toBe('闲置求购');
    expect(phone.calls('/buyhome')[0]).toEqual({ page: 1 });
    expect(rows()).toHaveLength(2);

    const [first, second] = rows();
    expect(first.find('img').attributes('src')).toMatch(/\/uploads\/u1\.png$/);
    expect(first.text()).toContain('张姐');
    expect(first.text()).toContain('2026-01-01 发布');
    expect(first.text()).toContain('【求购】求购1');
    // nobody's name and picture: the member name and the default avatar every screen shows
    expect(second.text()).toContain('Mendora会员');
    expect(second.find('img').attributes('src')).toBe(DEFAULT_AVATAR);
  });

  it('shows the empty state once an empty first page came back', async () => {
    pages[1] = [];
    await openList();
    await vi.waitFor(() => expect(screen.frame.find('.van-empty').exists()).toBe(true));
  });

  it('a row opens its detail, without a login', async () => {
    await openList();
    await rows()[1].trigger('click');
    expect(currentPage()?.path).toBe('pages/IdlePurchaseDetail/IdlePurchaseDetail');
    expect(currentPage()?.query).toMatchObject({ id: '2' });
  });

  it.each([
    ['logged in', 'pages/index/upload', 'tk', { type: '1' }],
    ['logged out', 'pages/index/upload', '', { type: '1' }],
  ])('the publish button, %s, opens %s with no login check', async (_, path, token, query) => {
    if (token) platform.storage.set('token', token);
    await openList();
    await screen.tap('发布');
    expect(currentPage()?.path).toBe(path);
    expect(currentPage()?.query).toEqual(query);
  });
});
