import { ref, shallowRef } from 'vue';
import type { CategoryLeaf, CategoryNode } from '@mendora/contract';
import { backend } from '@/shell';

export type { CategoryLeaf, CategoryNode };

/** The category id that means "no category filter". */
export const ALL_CATEGORIES = -1;

/** POST `/getcitycate` (no fields): the two-level tree of service and city task categories. */
export async function getCityCategories(): Promise<CategoryNode[]> {
  const answer = await backend.post('/getcitycate');
  return Array.isArray(answer.data) ? answer.data : [];
}

/** The tree with "全部分类" in front, for the list screens that filter by category. */
export function withAllCategories(tree: readonly CategoryNode[]): CategoryNode[] {
  return [{ value: 0, text: '全部分类', children: [{ value: ALL_CATEGORIES, text: '全部分类' }] }, ...tree];
}

/**
 * The category tree of one screen: empty until `load()` succeeds, and after a failed load.
 * Nothing is kept between screens.
 */
export function useCategoryTree() {
  const tree = shallowRef<CategoryNode[]>([]);
  const loaded = ref(false);

  async function load(): Promise<CategoryNode[] | undefined> {
    try {
      tree.value = await getCityCategories();
      loaded.value = true;
      return tree.value;
    } catch {
      // the client has already shown any refusal
      return undefined;
    }
  }

  return { tree, loaded, load };
}
