import { onHide, onShow } from '@/navigation';

/**
 * Runs `fn` each time the calling page is shown again after another page covered it (back from
 * paying, recharging, withdrawing): its figures are then fresh. The first showing is left to the
 * page's own first load.
 */
export function onReturn(fn: () => void): void {
  let away = false;
  onHide(() => {
    away = true;
  });
  onShow(() => {
    if (!away) return;
    away = false;
    fn();
  });
}
