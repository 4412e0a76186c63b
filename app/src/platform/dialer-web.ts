import type { PendingServices } from './types';

/**
 * The dialer through a `tel:` link: the phone's browser (and the packaged app's web view) hands it
 * to the system, which asks before it places the call.
 */
export function createWebDialer(doc: Document = document): PendingServices['dialer'] {
  return {
    call(phone) {
      const number = String(phone ?? '').replace(/[^\d+#*,;]/g, '');
      if (!number) return;
      const link = doc.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}
