import { onMounted, ref, type Ref } from 'vue';

/**
 * False until the component has mounted in the browser; it never does on the server. A first
 * screen drawn on the server leaves its small pictures (avatars, category icons) to the app with
 * it: the page then asks only for the pictures that make the screen, and those arrive first.
 */
export function useMounted(): Ref<boolean> {
  const mounted = ref(false);
  onMounted(() => (mounted.value = true));
  return mounted;
}
