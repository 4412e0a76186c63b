import { onMounted, ref, type Ref } from 'vue';

/**
 * False until the component has mounted in the browser; it never does on the server. A first
 * screen drawn on the server leaves its small pictures (avatars, category icons) to the app with
 * it: the page then asks only for the pictures that make the screen, and those arrive first.
 *
 * It turns true in a task of its own after the mount: the app's take-over of a drawn screen would
 * otherwise draw every card of the grid a second time within the same long task, and a phone would
 * answer no tap until both were done.
 */
export function useMounted(): Ref<boolean> {
  const mounted = ref(false);
  onMounted(() => void setTimeout(() => (mounted.value = true), 0));
  return mounted;
}
