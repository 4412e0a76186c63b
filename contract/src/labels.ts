// No imports here: the app reads these tables at run time without pulling in the schema library.
// The schema modules re-export each table next to the records it labels.

/** A purchase request's state: 0 review, 1 listed, 2 taken down, -1 refused. */
export type PurchaseStateValue = 0 | 1 | 2 | -1;

/** The labels of the states, on the tabs of the user's requests and on each card. */
export const PURCHASE_STATE_LABELS: Readonly<Record<PurchaseStateValue, string>> = {
  0: '待审核',
  1: '上架中',
  2: '已下架',
  [-1]: '已拒绝',
};

/** An item's state: 0 review, 1 published, 2 taken down, -1 refused. */
export type IdleStateValue = 0 | 1 | 2 | -1;

/** The tabs of the user's items, in their order, with their labels. */
export const IDLE_STATE_TABS: ReadonlyArray<{ state: IdleStateValue; title: string }> = [
  { state: 1, title: '发布中' },
  { state: 2, title: '已下架' },
  { state: 0, title: '待审核' },
  { state: -1, title: '审核拒绝' },
];

/** The label over an item's picture in the user's items (a refusal reads differently from its tab). */
export const IDLE_CARD_LABELS: Readonly<Record<IdleStateValue, string>> = {
  1: '发布中',
  2: '已下架',
  0: '待审核',
  [-1]: '审核失败',
};

/** What `/search` looks for: city tasks, reward tasks or service providers. */
export const SEARCH_KIND = { cityTask: 0, rewardTask: 1, provider: 2 } as const;
export type SearchKind = (typeof SEARCH_KIND)[keyof typeof SEARCH_KIND];
