import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Page } from './fields';

/** Friends per page of `/myrec`. */
export const TEAM_PAGE_SIZE = 20;
/** Places of this month's earnings ranking. */
export const RANK_SIZE = 10;

export const RankEntry = Type.Object({
  rank: Type.Integer(),
  nickname: Type.String(),
  /** Yuan earned in commissions this month. */
  price: Type.Number(),
});
export type RankEntry = Static<typeof RankEntry>;

export const Extension = Type.Object({
  /** The percentages of the first- and second-level friends' reward income an inviter earns. */
  config: Type.Tuple([Type.Number(), Type.Number()]),
  /** How many people the caller invited. */
  count: Type.Integer(),
  /** Every commission the caller earned, yuan. */
  sum: Type.Number(),
  rank: Type.Array(RankEntry),
});
export type Extension = Static<typeof Extension>;

/** The caller's invitation summary. */
export const extension = defineCall({ path: '/extension', body: Type.Object({}), data: Extension, access: 'user' });

export const ShareData = Type.Object({
  /** The caller's invitation page, a full address. */
  shareUrl: Type.String(),
  /** The caller's posters, each a full address of a picture carrying the invitation. */
  sharegImage: Type.Array(Type.Object({ url: Type.String() })),
});
export type ShareData = Static<typeof ShareData>;

/** The caller's invitation address and posters (made once, and again only when what they show changes). */
export const share = defineCall({ path: '/share', body: Type.Object({}), data: ShareData, access: 'user' });

export const Friend = Type.Object({
  id: Type.Integer(),
  /** Stored path; empty when the friend has none. */
  avatar: Type.String(),
  nickname: Type.String(),
  /** Unix seconds the friend joined. */
  createtime: Type.Integer(),
});
export type Friend = Static<typeof Friend>;

/** One page of the caller's friends: `type` 1 the people the caller invited, 2 the people they invited. */
export const myRec = defineCall({
  path: '/myrec',
  body: Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]), page: Page }),
  data: Type.Array(Friend),
  access: 'user',
});
