import { open, back as navigateBack } from '@/navigation';
import { platform } from '@/platform';
import { SessionStore } from './session-store';

// The global helpers every screen may call (also installed on every component by main.ts).

/** A short toast without icon. */
export function toast(text: string): void {
  platform.ui.toast(text, { icon: 'none', duration: 1500 });
}

/** Back one page on the page stack. */
export function back(): void {
  navigateBack();
}

/** Puts the text on the clipboard and says whether that worked. */
export async function copy(text: string | number): Promise<void> {
  try {
    await platform.clipboard.setText(String(text));
  } catch {
    toast('复制失败');
    return;
  }
  toast('复制成功');
}

/** Opens the configured-text page with that `type` and bar title. */
export function article(type: number | string, title: string): void {
  open('pages/my/setting/article', { type, title });
}

/** Opens a page (path with or without query) when logged in, else the login page. */
export function authTo(path: string): void {
  open(SessionStore.isLoggedIn() ? path : 'pages/auth/login');
}

/** Opens a page (path with or without query). */
export function goto(path: string): void {
  open(path);
}
