import { describe, expect, it, vi } from 'vitest';
import { COPIED_FOR_SHARING, createWebShare } from './share-web';

function deps(nav?: { share?: (data: unknown) => Promise<void> }) {
  const clipboard = { setText: vi.fn(async () => {}) };
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn(), dismissModal: vi.fn() };
  return { clipboard, ui, share: createWebShare({ clipboard, ui, nav }) };
}

describe('sharing in a browser', () => {
  it('hands the link to the system share sheet where there is one, and copies nothing', async () => {
    const sheet = vi.fn(async () => {});
    const { clipboard, ui, share } = deps({ share: sheet });
    await share.share({ scene: 'wechat-chat', title: '小伙伴快来和我一起赚钱啦', summary: '帮助', href: 'https://town.example/invite/AB12' });
    expect(sheet).toHaveBeenCalledWith({ title: '小伙伴快来和我一起赚钱啦', text: '帮助', url: 'https://town.example/invite/AB12' });
    expect(clipboard.setText).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['without a share sheet', undefined],
    ['when the browser refuses the sheet', { share: async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) }],
  ])('%s copies the link (or the poster) and says so', async (_, nav) => {
    const { clipboard, ui, share } = deps(nav ?? {});
    await share.share({ scene: 'qq', imageUrl: 'https://town.example/uploads/posters/u1.png' });
    expect(clipboard.setText).toHaveBeenCalledWith('https://town.example/uploads/posters/u1.png');
    expect(ui.toast).toHaveBeenCalledWith(COPIED_FOR_SHARING);
  });

  it('a share the user cancels is left at that', async () => {
    const { clipboard, ui, share } = deps({ share: async () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })) });
    await share.share({ scene: 'wechat-moments', href: 'https://town.example/invite/AB12' });
    expect(clipboard.setText).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });
});
