/**
 * The installed web app's service worker (built by vite-plugin-pwa, see vite.config.ts). It is
 * registered once the page has loaded and gone quiet, so its first download of the built files never
 * competes with the first screen. A new version waits: `onNewVersion` hands the page a function that
 * switches to it (and reloads), which the update dialog calls when the user takes it, so code is
 * never swapped under a running page.
 */
export function installWebApp(onNewVersion: (apply: () => Promise<void>) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        const update = registerSW({
          immediate: true,
          onNeedRefresh: () => onNewVersion(() => update(true)),
        });
      })
      .catch(() => {});
  const whenQuiet = () => ('requestIdleCallback' in window ? window.requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 2000));
  if (document.readyState === 'complete') whenQuiet();
  else window.addEventListener('load', whenQuiet, { once: true });
}
