import type { ClipboardService, UiService } from './types';

export interface ShareOptions {
  scene: 'wechat-chat' | 'wechat-moments' | 'qq';
  title?: string;
  summary?: string;
  /** A web link to share. */
  href?: string;
  /** A picture to share (a poster) when there is no link. */
  imageUrl?: string;
}

/** Shown when the browser cannot share and the link was copied instead. */
export const COPIED_FOR_SHARING = '链接已复制，请粘贴分享';

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

/**
 * Sharing in a browser: the system's share sheet (Web Share API) where there is one, whatever the
 * scene; otherwise the link is copied and a toast says so. A share the user cancels is no failure.
 */
export function createWebShare(deps: { clipboard: ClipboardService; ui: UiService; nav?: ShareNavigator }) {
  return {
    async share(opts: ShareOptions): Promise<void> {
      const nav = deps.nav ?? (typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : undefined);
      const url = opts.href || opts.imageUrl || '';
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ title: opts.title, text: opts.summary, url });
          return;
        } catch (error) {
          if ((error as { name?: string } | null)?.name === 'AbortError') return;
          // refused by the browser (not allowed here): copy instead
        }
      }
      await deps.clipboard.setText(url);
      deps.ui.toast(COPIED_FOR_SHARING);
    },
  };
}

/** Saving a picture in a browser: a download of its address (or of the Blob). */
export function downloadPicture(picture: string | Blob, name = 'poster.png'): void {
  const href = typeof picture === 'string' ? picture : URL.createObjectURL(picture);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  if (typeof picture !== 'string') setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
