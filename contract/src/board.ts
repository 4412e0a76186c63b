import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Id, OptionalId, Page } from './fields';

/** Posts per page of `/infolist` and `/myinfo`. */
export const INFO_PAGE_SIZE = 10;
/** Most pictures one post may have (it may have none). */
export const INFO_MAX_IMAGES = 10;

/** The longest texts a post accepts, in characters. */
export const INFO_LIMITS = { name: 50, content: 2000, user: 20, mobile: 20 } as const;

/** Post states, as `InfoPost.status` and the `status` of `/myinfo`. */
export const INFO_STATE = { review: 0, listed: 1, takenDown: 2, refused: -1 } as const;
export const InfoState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)]);
export type InfoState = Static<typeof InfoState>;

/** The labels of the states, on the tabs of the user's posts. */
export const INFO_STATE_LABELS: Readonly<Record<InfoState, string>> = { 0: '待审核', 1: '上架中', 2: '已下架', [-1]: '审核拒绝' };

export const InfoCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type InfoCategory = Static<typeof InfoCategory>;

/** A board post. */
export const InfoPost = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  content: Type.String(),
  /** The category's name, for display. */
  infocate: Type.String(),
  info_cate_id: Type.Integer(),
  /** The category's name again, as the owner's edit form reads it. */
  catename: Type.String(),
  /** The contact person. */
  user: Type.String(),
  mobile: Type.String(),
  /** Stored paths, possibly none. */
  images: Type.Array(Type.String()),
  /** 1 while the pin lasts, worked out from `top_end` when the post is read. */
  is_top: Type.Integer(),
  /** Unix seconds the pin lasts until; 0 when the post was never pinned. */
  top_end: Type.Integer(),
  status: InfoState,
  /** The reason of a refusal in review; empty otherwise. */
  note: Type.String(),
  createtime: Type.Integer(),
  /** The author; `avatar` is a full address (empty when the author has none). */
  userInfo: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
});
export type InfoPost = Static<typeof InfoPost>;

/** A pinning offer: `hour` hours on top for `num` points. */
export const PinPackage = Type.Object({ id: Type.Integer(), hour: Type.Integer(), num: Type.Integer() });
export type PinPackage = Static<typeof PinPackage>;

/** The board's categories in display order. */
export const infoCategories = defineCall({
  path: '/infocate',
  body: Type.Object({}),
  data: Type.Array(InfoCategory),
  access: 'public',
});

/** One page of listed posts of a category (empty: all): live pins first, then newest. */
export const infoList = defineCall({
  path: '/infolist',
  body: Type.Object({ page: Page, cate_id: Type.Optional(OptionalId) }),
  data: Type.Array(InfoPost),
  access: 'public',
});

/** One post: a listed one, or any of the caller's own. */
export const infoDetail = defineCall({
  path: '/infos',
  body: Type.Object({ id: Id, type: Type.Optional(Type.Literal('info')) }),
  data: InfoPost,
  access: 'public',
});

export const INFO_WRITE_TYPES = ['info', 'add', 'edit', 'off'] as const;

export const InfoWriteRequest = Type.Object({
  type: Type.Union(INFO_WRITE_TYPES.map((t) => Type.Literal(t))),
  /** The post, for every type but "add". */
  id: Type.Optional(OptionalId),
  // The post's fields, for "add" and "edit". Empty and too long values are answered with the
  // form's own messages, so the schema only bounds sizes.
  info_cate_id: Type.Optional(OptionalId),
  user: Type.Optional(Type.String({ title: '联系人', maxLength: 200 })),
  mobile: Type.Optional(Type.String({ title: '联系电话', maxLength: 200 })),
  name: Type.Optional(Type.String({ title: '信息标题', maxLength: 1000 })),
  content: Type.Optional(Type.String({ title: '内容', maxLength: 20000 })),
  /** Stored paths joined with ","; empty for none. */
  images: Type.Optional(Type.String({ title: '图片', maxLength: 4000 })),
});
export type InfoWriteRequest = Static<typeof InfoWriteRequest>;

/**
 * The caller's own posts: "info" answers the post for the edit form; "add" and "edit" write it
 * (to review unless reviews are automatic); "off" takes a listed post down. Writes answer `{ id }`.
 */
export const infoWrite = defineCall({
  path: '/info',
  body: InfoWriteRequest,
  data: Type.Union([InfoPost, Type.Object({ id: Type.Integer() })]),
  access: 'user',
});

/** One page of the caller's posts in a state, newest first. */
export const myInfo = defineCall({
  path: '/myinfo',
  body: Type.Object({ page: Page, status: InfoState }),
  data: Type.Array(InfoPost),
  access: 'user',
});

/** What pinning answers: the caller's points after it and the pin's new end. */
export const PinResult = Type.Object({ points: Type.Integer(), top_end: Type.Integer() });
export type PinResult = Static<typeof PinResult>;

/**
 * Without `type`: the pinning packages. With `type` "top": pins the caller's listed post
 * `order_id` with package `id`, spending its points; the pin runs from the later of now and the
 * current pin's end. A second pin of the same post within a few seconds is refused, so a double
 * tap spends once.
 */
export const meal = defineCall({
  path: '/meal',
  body: Type.Object({
    type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('top')])),
    order_id: Type.Optional(OptionalId),
    id: Type.Optional(OptionalId),
  }),
  data: Type.Union([Type.Array(PinPackage), PinResult]),
  access: 'user',
});
