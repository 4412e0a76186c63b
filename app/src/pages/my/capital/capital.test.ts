import { afterEach, describe, expect, it } from 'vitest';
import { back, currentPage } from '@/navigation';
import { SessionStore } from '@/shell';
import { fakePhone, ok, openPage, settle, type Screen } from '@/components/release-testing';

const { default: Capital } = await import('./capital.vue');

let screen: Screen;
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

describe('a balance page', () => {
  it('shows the new balance when the user comes back from recharging, and loads once at first', async () => {
    const phone = fakePhone();
    SessionStore.set('token', 'T');
    let money = 10;
    phone.answers['/moneylist'] = (f: Record<string, unknown>) => ok({ user: { money, credit: 0, score: 0 }, list: f.page === 1 ? [{ memo: '充值', createtime: 1, money }] : [] });
    screen = await openPage({ 'pages/my/capital/capital': Capital }, 'pages/my/capital/capital', { type: '2' });
    const firstPages = () => phone.calls('/moneylist').filter((f) => f.page === 1);
    expect(firstPages()).toHaveLength(1);
    expect(screen.frame.find('[data-testid="balance"]').text()).toBe('¥10');

    await screen.tap('充值');
    expect(currentPage()?.path).toBe('pages/my/recharge/recharge');
    money = 60;
    back();
    await settle();
    expect(firstPages()).toHaveLength(2);
    expect(screen.frame.find('[data-testid="balance"]').text()).toBe('¥60');
  });
});
