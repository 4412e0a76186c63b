import type { PendingServices } from './types';

/**
 * Full-screen picture preview in the browser: Vant's ImagePreview, loaded with its styles on the
 * first preview so that no list page carries it. Its styles are taken one by one: the style entry
 * would bring Vant's icon font along.
 */
export function createWebPreview(): Pick<PendingServices['pictures'], 'preview'> {
  return {
    preview(urls, current = 0) {
      if (urls.length === 0) return;
      const start = Math.min(Math.max(0, Math.trunc(current) || 0), urls.length - 1);
      void Promise.all([import('vant/es/image-preview/function-call'), import('./preview-styles')]).then(
        ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: start }),
      );
    },
  };
}
