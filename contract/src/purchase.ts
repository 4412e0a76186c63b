import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Id, MAX_PAGE, OptionalId, OptionalLat, OptionalLng, Page, blankOr } from './fields';

/** Highest page number a list answers. */
export const PURCHASE_MAX_PAGE = MAX_PAGE;
/** Requests per page of `/buyhome` and `/buylist`. */
export const PURCHASE_PAGE_SIZE = 10;


// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** Request states, as `PurchaseRequest.state` and the `type` of `/buylist`. */
export const PURCHASE_STATE = {
  review: 0,
  listed: 1,
  takenDown: 2,
  refused: -1,
} as const;

export const PurchaseState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)]);
export type PurchaseState = Static<typeof PurchaseState>;

export { PURCHASE_STATE_LABELS } from './labels';

export const PurchaseRequester = Type.Object({
  /** Stored path; empty when the requester has none. */
  avatar: Type.String(),
  nickname: Type.String(),
});
export type PurchaseRequester = Static<typeof PurchaseRequester>;

/** A row of the public list: no contact, not even masked. */
export const PurchaseRequestSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  content: Type.String(),
  /** Stored paths ("/uploads/..."), possibly none. */
  images: Type.Array(Type.String()),
  city: Type.String(),
  district: Type.String(),
  /** Unix seconds. */
  createtime: Type.Integer(),
  user: PurchaseRequester,
});
export type PurchaseRequestSummary = Static<typeof PurchaseRequestSummary>;

/**
 * The whole request: the detail, the user's own list and the edit form's prefill. `mobile` and
 * `wechat` are masked by the backend whenever `exist` is false, so a viewer who has not paid never
 * receives them.
 */
export const PurchaseRequest = Type.Composite([
  PurchaseRequestSummary,
  Type.Object({
    user_id: Type.Integer(),
    /** Unmasked only when `exist` is true ("138****0000" otherwise). */
    mobile: Type.String(),
    /** May be empty; unmasked only when `exist` is true ("a****f" otherwise). */
    wechat: Type.String(),
    province: Type.String(),
    lng: Type.Union([Type.Number(), Type.Null()]),
    lat: Type.Union([Type.Number(), Type.Null()]),
    /** Yuan; carried for the edit form, not shown. */
    price: Type.Number(),
    cate_id1: Type.Union([Type.Integer(), Type.Null()]),
    cate_id2: Type.Union([Type.Integer(), Type.Null()]),
    /** Empty when the request has no such category. */
    catename1: Type.String(),
    catename2: Type.String(),
    state: PurchaseState,
    /** The reason of a refusal in review; empty otherwise. */
    note: Type.String(),
    /** True for the requester and for viewers who paid: the contact is sent as it is. */
    exist: Type.Boolean(),
    /** Points that seeing the contact costs this request's viewers. */
    see: Type.Integer(),
    updatetime: Type.Integer(),
  }),
]);
export type PurchaseRequest = Static<typeof PurchaseRequest>;

// ---------------------------------------------------------------------------------------------
// Masks: what a viewer who has not paid sees of the contact. The backend sends these; the app
// applies them again for display, which leaves a masked text as it is.
// ---------------------------------------------------------------------------------------------

export const MASK = '****';

/** The first run of at least seven digits as its first three digits, "****" and its last four. */
export function maskMobile(mobile: string): string {
  return mobile.replace(/\d{7,}/, (run) => `${run.slice(0, 3)}${MASK}${run.slice(-4)}`);
}

/**
 * A WeChat id as its first character, "****" and its last character. An id of one or two
 * characters keeps only what does not give it away (nothing, or its first character); a text
 * holding "*" is already masked (WeChat ids have none) and stays as it is.
 */
export function maskWechat(wechat: string): string {
  const chars = Array.from(wechat);
  if (chars.length === 0 || wechat.includes('*')) return wechat;
  if (chars.length === 1) return MASK;
  if (chars.length === 2) return `${chars[0]}${MASK}`;
  return `${chars[0]}${MASK}${chars[chars.length - 1]}`;
}

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

/** One page of listed requests, newest first; an empty list means there are no more. */
export const buyHome = defineCall({
  path: '/buyhome',
  body: Type.Object({ page: Page }),
  data: Type.Array(PurchaseRequestSummary),
  access: 'public',
});

/**
 * One request: a listed one, or any of the caller's own. `exist` is true for the requester and
 * for a viewer who paid (`/paybuy`); logged-out viewers get false.
 */
export const buyInfo = defineCall({
  path: '/getbuyinfo',
  body: Type.Object({ id: Id }),
  data: PurchaseRequest,
  access: 'public',
});

/**
 * `code` of a `/paybuy` refusal because the viewer's points do not cover `see` (msg
 * "当前积分不足"): the detail page opens its "当前积分不足" dialog on it. Every other refusal
 * is `code` 0.
 */
export const PAYBUY_NOT_ENOUGH_POINTS = 2;

/**
 * Spends the request's `see` points of the caller, once per caller and request, and unlocks the
 * contact. Refused: the caller's own request, one already unlocked ("您已解锁该联系方式"), a
 * request not listed, and too few points (`code` PAYBUY_NOT_ENOUGH_POINTS). `data.points` is the
 * caller's points afterwards.
 */
export const payBuy = defineCall({
  path: '/paybuy',
  body: Type.Object({ id: Id }),
  data: Type.Object({ points: Type.Integer() }),
  access: 'user',
});

export const POSTBUY_TYPES = ['add', 'edit', 'up', 'lower', 'del'] as const;
export type PostBuyType = (typeof POSTBUY_TYPES)[number];

/** Most pictures one request may have (it may have none). */
export const PURCHASE_MAX_IMAGES = 9;
/** Longest WeChat id accepted. */
export const WECHAT_MAX_LENGTH = 20;
/** The phone number rule of the request form: 11 digits, "1" first. */
export const PURCHASE_MOBILE_RULE = /^1\d{10}$/;

export const PostBuyRequest = Type.Object({
  type: Type.Union(POSTBUY_TYPES.map((t) => Type.Literal(t))),
  /** The request, for every type but "add". */
  id: Type.Optional(OptionalId),
  // The request's fields, for "add" and "edit". Empty and malformed values are answered with
  // the form's own messages, so the schema only bounds sizes.
  name: Type.Optional(Type.String({ title: '求购标题', maxLength: 100 })),
  content: Type.Optional(Type.String({ title: '求购描述', maxLength: 5000 })),
  /** Stored paths joined with ","; empty for none. */
  images: Type.Optional(Type.String({ title: '图片', maxLength: 4000 })),
  mobile: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
  wechat: Type.Optional(Type.String({ title: '微信号', maxLength: 100 })),
  province: Type.Optional(Type.String({ title: '省份', maxLength: 64 })),
  city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
  district: Type.Optional(Type.String({ title: '区县', maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  /** Carried from the edited record: yuan, empty for none. */
  price: Type.Optional(blankOr(Type.Union([Type.Number(), Type.String({ title: '价格', maxLength: 20 })]))),
  cate_id1: Type.Optional(OptionalId),
  cate_id2: Type.Optional(OptionalId),
});
export type PostBuyRequest = Static<typeof PostBuyRequest>;

/**
 * Writes one of the caller's requests: "add" and "edit" (both to review unless reviews are
 * automatic), "up" (a taken-down request back to review), "lower" (take a listed one down),
 * "del". The answer's `msg` is shown.
 */
export const postBuy = defineCall({
  path: '/postbuy',
  body: PostBuyRequest,
  data: Type.Object({ id: Type.Integer() }),
  access: 'user',
});

/** One page of the caller's requests in the state `type`, newest first, contact unmasked. */
export const buyList = defineCall({
  path: '/buylist',
  body: Type.Object({ type: PurchaseState, page: Page }),
  data: Type.Array(PurchaseRequest),
  access: 'user',
});
