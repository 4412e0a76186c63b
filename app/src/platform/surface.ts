/**
 * Where the page runs, read once when the app starts: the address it was opened at (before the page
 * stack writes its own) and whether that is WeChat's browser. Only the platform layer asks.
 */
export interface StartAddress {
  href: string;
  pathname: string;
  search: string;
}

export const startAddress: StartAddress =
  typeof location !== 'undefined' ? { href: location.href, pathname: location.pathname, search: location.search } : { href: '', pathname: '/', search: '' };

export function isWechatBrowser(userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : ''): boolean {
  return /MicroMessenger/i.test(userAgent);
}

export function isIos(userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : ''): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent);
}
