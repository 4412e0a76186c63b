import { ref } from 'vue';
import type { CategoryLeaf, CategoryNode } from '@mendora/contract';
import { backend } from '@/shell';
import { useRequest } from '@/shell/request';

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
  // the client has already shown any refusal; of two loads the later answer counts
  const request = useRequest(getCityCategories, { initial: [] });
  const loaded = ref(false);

  async function load(): Promise<CategoryNode[] | undefined> {
    const tree = await request.execute();
    if (tree) loaded.value = true;
    return tree;
  }

  return { tree: request.data, loaded, load, error: request.error, loading: request.loading };
}
