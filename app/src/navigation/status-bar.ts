import { platform } from '@/platform';

/**
 * The top padding that keeps a header clear of the phone's status bar: the height the platform
 * reports (read by each page on load), and never less than the browser's safe area.
 */
export function statusBarPadding(): string {
  const height = platform.system.statusBarHeight();
  return `max(${Number.isFinite(height) ? height : 0}px, env(safe-area-inset-top, 0px))`;
}
