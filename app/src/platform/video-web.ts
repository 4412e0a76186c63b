import { defineAsyncComponent } from 'vue';
import type { VideoService } from './video';

/** An inline HTML5 video; it loads with the first page that shows one. */
export function createWebVideo(): VideoService {
  return { player: defineAsyncComponent(() => import('./VideoPlayer.vue')) };
}
