import { computed, ref, shallowRef } from 'vue';
import type { IdleCategory } from '@mendora/contract';
import { backend } from '@/shell';

/**
 * The second-hand market's category tree (`/freecate`) as the category pages show it: the
 * first-level names and the one selected (`current`, an index) with its sub-categories.
 * `tree` stays null until an answer came, so the page draws nothing before.
 */
export function useIdleCategories() {
  const tree = shallowRef<IdleCategory[] | null>(null);
  const current = ref(0);
  const selected = computed(() => tree.value?.[current.value]);

  async function getCategories(): Promise<void> {
    try {
      const answer = await backend.post('/freecate');
      tree.value = Array.isArray(answer.data) ? answer.data : [];
    } catch {
      // refused (already toasted) or no answer: the page stays empty
    }
  }

  return { tree, current, selected, getCategories };
}
