import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { MAX_ID, MAX_PAGE, OptionalId, OptionalLat, OptionalLng, Page, SEARCH_WORD_MAX, SortFlag } from './fields';

/** Kept for the market's callers: the same limit as every id. */
export const MARKET_MAX_ID = MAX_ID;

/** Highest page number the market's lists answer. */
export const MARKET_MAX_PAGE = MAX_PAGE;
/** Items per page of the market lists when the request names no `limit`. */
export const MARKET_PAGE_SIZE = 10;
export const MARKET_MAX_LIMIT = 50;

const Limit = Type.Integer({ minimum: 1, maximum: MARKET_MAX_LIMIT });

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** Item states, as `IdleItem.state` and the `type` of `/myfree`. */
export const IDLE_STATE = {
  review: 0,
  published: 1,
  takenDown: 2,
  refused: -1,
} as const;
export type IdleState = (typeof IDLE_STATE)[keyof typeof IDLE_STATE];

export const IdleState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)]);

export { IDLE_STATE_TABS, IDLE_CARD_LABELS } from './labels';

/** The seller as cards and the detail show them. */
export const IdleSeller = Type.Object({
  /** Stored path; empty when the seller has none. */
  avatar: Type.String(),
  nickname: Type.String(),
  /** 1 or 2 selects a badge; any other value none. */
  userlabel: Type.Integer(),
});
export type IdleSeller = Static<typeof IdleSeller>;

/**
 * An item as the search lists answer it: what a card needs. Every `IdleItem` is one too, so a card
 * component typed with this takes records of every market list.
 */
export const IdleItemSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  content: Type.String(),
  /** Yuan; 0 is shown as "面议" where a screen says so. */
  price: Type.Number(),
  /** Stored paths ("/uploads/..."); the first one is the cover. */
  images: Type.Array(Type.String()),
  city: Type.String(),
  district: Type.String(),
  /** Kilometres from the position the request sent; absent when it sent none or the item has none. */
  juli: Type.Optional(Type.Number()),
  user: IdleSeller,
});
export type IdleItemSummary = Static<typeof IdleItemSummary>;

/** The whole item: the detail, the user's own list and the edit form's prefill. */
export const IdleItem = Type.Composite([
  IdleItemSummary,
  Type.Object({
    user_id: Type.Integer(),
    cate_id1: Type.Integer(),
    /** Null when the item has no second-level category. */
    cate_id2: Type.Union([Type.Integer(), Type.Null()]),
    catename1: Type.String(),
    /** Empty when the item has no second-level category. */
    catename2: Type.String(),
    lng: Type.Union([Type.Number(), Type.Null()]),
    lat: Type.Union([Type.Number(), Type.Null()]),
    mobile: Type.String(),
    read_num: Type.Integer(),
    state: IdleState,
    /** The reason of a refusal in review; empty otherwise. */
    note: Type.String(),
    /** Unix seconds. */
    createtime: Type.Integer(),
    updatetime: Type.Integer(),
  }),
]);
export type IdleItem = Static<typeof IdleItem>;

export const IdleSubCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Stored path. */
  image: Type.String(),
});
export type IdleSubCategory = Static<typeof IdleSubCategory>;

/** A first-level category with its second-level ones (`sunList`, possibly empty), in display order. */
export const IdleCategory = Type.Composite([IdleSubCategory, Type.Object({ sunList: Type.Array(IdleSubCategory) })]);
export type IdleCategory = Static<typeof IdleCategory>;

export const QuickKeyword = Type.Object({ id: Type.Integer(), name: Type.String() });
export type QuickKeyword = Static<typeof QuickKeyword>;

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

/** The hot keywords, in display order. */
export const quickKeywords = defineCall({ path: '/quick', body: Type.Object({}), data: Type.Array(QuickKeyword), access: 'public' });

/** The two-level item category tree: first-level nodes with `sunList`. */
export const idleCategories = defineCall({ path: '/freecate', body: Type.Object({}), data: Type.Array(IdleCategory), access: 'public' });

export const SearchFreeRequest = Type.Object({
  page: Page,
  /** Items per page, MARKET_PAGE_SIZE when absent. */
  limit: Type.Optional(Limit),
  /** Matched literally against the title and the description; empty = no keyword. */
  word: Type.Optional(Type.String({ title: '搜索内容', maxLength: SEARCH_WORD_MAX })),
  /** First-level category. */
  cate1_id: Type.Optional(OptionalId),
  /** Second-level category. */
  cate_id: Type.Optional(OptionalId),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  /** 1: cheapest first. */
  price_sort: Type.Optional(SortFlag),
  /** 1: nearest first (needs `lng` and `lat`; ignored without them). */
  dis_sort: Type.Optional(SortFlag),
});
export type SearchFreeRequest = Static<typeof SearchFreeRequest>;

/**
 * One page of published items, newest (refreshed) first unless a sort is asked for; an empty list
 * means there are no more. With `dis_sort` 1 and both price and distance sorts, distance wins.
 */
export const searchFree = defineCall({ path: '/searchfree', body: SearchFreeRequest, data: Type.Array(IdleItemSummary), access: 'public' });

export const ItemInfoRequest = Type.Object({
  /** The app sends "info". */
  type: Type.Optional(Type.Literal('info')),
  id: Type.Integer({ minimum: 1, maximum: MARKET_MAX_ID }),
});
export type ItemInfoRequest = Static<typeof ItemInfoRequest>;

/** One item: a published one, or any of the caller's own. Counts a view. */
export const itemInfo = defineCall({ path: '/postfreeinfo', body: ItemInfoRequest, data: IdleItem, access: 'public' });

export const POSTFREE_TYPES = ['add', 'edit', 'up', 'lower', 'del', 'refresh'] as const;
export type PostFreeType = (typeof POSTFREE_TYPES)[number];

/** Most pictures one item may have. */
export const IDLE_MAX_IMAGES = 9;

export const PostFreeRequest = Type.Object({
  type: Type.Union(POSTFREE_TYPES.map((t) => Type.Literal(t))),
  /** The item, for every type but "add". */
  id: Type.Optional(OptionalId),
  // The item's fields, for "add" and "edit". Empty and malformed values are answered with the
  // form's own messages ("请输入商品标题", "请输入正确的手机号"), so the schema only bounds sizes.
  name: Type.Optional(Type.String({ title: '商品标题', maxLength: 100 })),
  content: Type.Optional(Type.String({ title: '商品描述', maxLength: 5000 })),
  /** Yuan: a number or a numeric text, at most two decimals. */
  price: Type.Optional(Type.Union([Type.Number(), Type.String({ title: '商品价格', maxLength: 20 })])),
  /** Stored paths joined with ",". */
  images: Type.Optional(Type.String({ title: '商品图片', maxLength: 4000 })),
  cate_id1: Type.Optional(OptionalId),
  cate_id2: Type.Optional(OptionalId),
  city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
  district: Type.Optional(Type.String({ title: '区县', maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  mobile: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
});
export type PostFreeRequest = Static<typeof PostFreeRequest>;

/**
 * Writes an item: "add", "edit" (both back to review unless reviews are automatic), "up" (a
 * taken-down item back to review), "lower" (take a published item down), "del", "refresh" (a
 * published item to the top of the lists, for `/refreshnum` points). The answer's `msg` is shown.
 */
export const postFree = defineCall({ path: '/postfree', body: PostFreeRequest, data: Type.Object({ id: Type.Integer() }), access: 'user' });

export const MyFreeRequest = Type.Object({
  page: Page,
  limit: Type.Optional(Limit),
  /** The state to list (IDLE_STATE). */
  type: Type.Optional(IdleState),
  /** Same as `type`; `type` wins when both are sent. */
  state: Type.Optional(IdleState),
});
export type MyFreeRequest = Static<typeof MyFreeRequest>;

/** One page of the caller's items in one state (published when none is named), newest first. */
export const myFree = defineCall({ path: '/myfree', body: MyFreeRequest, data: Type.Array(IdleItem), access: 'user' });

/** The points one refresh costs: `data` is the number itself. */
export const refreshCost = defineCall({ path: '/refreshnum', body: Type.Object({}), data: Type.Integer(), access: 'public' });

/** The phone number rule of the item form: 11 digits, "1" first. */
export const IDLE_MOBILE_RULE = /^1\d{10}$/;
