import { Type, type Static } from '@sinclair/typebox';
import { HotCategory } from './city';
import { defineCall } from './call';
import { Id, OptionalId, OptionalLat, OptionalLng, Page, blankOr } from './fields';

/** Rows per page of every services list. */
export const SERVICES_PAGE_SIZE = 10;

// ---------------------------------------------------------------------------------------------
// Skills
// ---------------------------------------------------------------------------------------------

/** Skill states, as the `type` of the owner's list. */
export const SKILL_STATE = { review: 0, listed: 1, takenDown: 2, refused: -1 } as const;
export const SkillState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)]);
export type SkillState = Static<typeof SkillState>;

/** The units offered as choices; any other text is the provider's own. */
export const SKILL_UNITS = ['次', '天', '小时', '分钟'] as const;
export const SKILL_NAME_MAX = 50;
export const SKILL_CONTENT_MAX = 2000;
export const SKILL_UNIT_MAX = 10;
export const SKILL_MAX_IMAGES = 10;
/** Highest price of a skill or an order, in yuan. */
export const SKILL_PRICE_MAX_YUAN = 100_000;

/** `code` of a `/postskill` refusal to a user who is not an approved provider: the form opens the provider profile. */
export const POSTSKILL_NOT_PROVIDER = 3;

const Price = blankOr(Type.Union([Type.Number(), Type.String({ title: '价格', maxLength: 20 })]));

/** A skill's category as the owner's screens read it back. */
export const SkillCategory = Type.Object({ id: Type.Integer(), name: Type.String() });

/** A skill as its owner edits it (`/userskill` "info"). */
export const SkillInfo = Type.Object({
  id: Type.Integer(),
  cate_id: Type.Integer(),
  /** Null when the category is gone. */
  cate: Type.Union([SkillCategory, Type.Null()]),
  name: Type.String(),
  content: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  unit_price: Type.String(),
  images: Type.Array(Type.String()),
  demoimages: Type.Array(Type.String()),
  state: SkillState,
  note: Type.String(),
});
export type SkillInfo = Static<typeof SkillInfo>;

/** A row of the owner's list: `images` is the cover's stored path (empty for none). */
export const SkillRow = Type.Object({
  id: Type.Integer(),
  cate: Type.Union([SkillCategory, Type.Null()]),
  name: Type.String(),
  price: Type.Number(),
  unit_price: Type.String(),
  images: Type.String(),
  state: SkillState,
  note: Type.String(),
});
export type SkillRow = Static<typeof SkillRow>;

/** The skill page's record. */
export const SkillDetail = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  unit_price: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  demoimages: Type.Array(Type.String()),
});
export type SkillDetail = Static<typeof SkillDetail>;

/**
 * The order for the phone's payment service, handed over unchanged: an order text for Alipay, an
 * order record for WeChat Pay.
 */
export const PhonePayment = Type.Unknown();

/** The skill's fields as the two skill forms send them; the checks and their texts are the backend's. */
export const SkillForm = {
  cate_id: Type.Optional(OptionalId),
  name: Type.Optional(Type.String({ title: '技能名称', maxLength: 200 })),
  price: Type.Optional(Price),
  content: Type.Optional(Type.String({ title: '技能介绍', maxLength: 10_000 })),
  unit_price: Type.Optional(Type.String({ title: '价格单位', maxLength: 100 })),
  images: Type.Optional(Type.String({ title: '技能封面', maxLength: 4000 })),
  demoimages: Type.Optional(Type.String({ title: '技能案例', maxLength: 4000 })),
};

export const postSkill = defineCall({
  path: '/postskill',
  body: Type.Object(SkillForm),
  data: Type.Object({ id: Type.Integer() }),
  access: 'user',
});

export const USERSKILL_TYPES = ['info', 'edit', 'off', 'up', 'del'] as const;
export type UserSkillType = (typeof USERSKILL_TYPES)[number];

/**
 * The owner's skills: without `types` one page of them in the state `type` (`SkillRow[]`); "info"
 * one for editing (`SkillInfo`); "edit" (back to review), "off", "up", "del" (null, with the `msg` to show).
 */
export const userSkill = defineCall({
  path: '/userskill',
  body: Type.Object({
    types: Type.Optional(blankOr(Type.Union(USERSKILL_TYPES.map((t) => Type.Literal(t))))),
    id: Type.Optional(OptionalId),
    page: Page,
    type: Type.Optional(SkillState),
    ...SkillForm,
  }),
  data: Type.Union([Type.Array(SkillRow), SkillInfo, Type.Null()]),
  access: 'user',
});

/** `paytype`: 1 WeChat Pay, 0 Alipay. */
export const PayType = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The skill page's record (anyone; skills on the shelf only, or the caller's own). With `types`
 * "accept" the caller books it: the unpaid order for this skill is reused or made, and `pay` is
 * the payment order for its current price, for `paytype`; `order_id` names the order.
 */
export const skillDetail = defineCall({
  path: '/skilldetail',
  body: Type.Object({ id: Id, types: Type.Optional(blankOr(Type.Literal('accept'))), paytype: Type.Optional(PayType) }),
  data: Type.Composite([SkillDetail, Type.Object({ pay: Type.Optional(PhonePayment), order_id: Type.Optional(Type.Integer()) })]),
  access: 'public',
});

// ---------------------------------------------------------------------------------------------
// The hall and the provider page
// ---------------------------------------------------------------------------------------------

/** A provider with one skill on the shelf, as the hall and the provider search list them. */
export const ProviderEntry = Type.Object({
  user_id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** Kilometres from the sent position (two decimals); 0 without one. */
  juli: Type.Number(),
  age: Type.Integer(),
  gender: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  /** Greater than 0 while the provider's membership lasts. */
  isplus: Type.Integer(),
});
export type ProviderEntry = Static<typeof ProviderEntry>;

export const SkillHallRequest = Type.Object({
  city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  page: Page,
  /** A second-level category; empty for all. */
  cate_id: Type.Optional(OptionalId),
  /** Only providers of one gender: 0 "男", 1 "女". */
  gender_sort: Type.Optional(blankOr(Type.Union([Type.Literal(0), Type.Literal(1)]))),
  /** 0: nearest first. */
  juli_sort: Type.Optional(blankOr(Type.Literal(0))),
});
export type SkillHallRequest = Static<typeof SkillHallRequest>;

/**
 * One page of providers taking orders, each with their newest skill on the shelf (of the category
 * when one is chosen); members first while their membership lasts, then newest, or nearest with
 * `juli_sort`. `hotList`: the categories with the most skills on the shelf.
 */
export const skillHall = defineCall({
  path: '/skill',
  body: SkillHallRequest,
  data: Type.Object({ hotList: Type.Array(HotCategory), list: Type.Array(ProviderEntry) }),
  access: 'public',
});

export const ProviderUser = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  gender: Type.Integer(),
  /** 1 when the caller follows the provider. */
  follow: Type.Integer(),
  /** HTML as the provider wrote it: show it only through the sanitiser. */
  experiencecontent: Type.String(),
  certimages: Type.Array(Type.String()),
  mobile: Type.String(),
});
export type ProviderUser = Static<typeof ProviderUser>;

export const ProviderSkill = Type.Object({
  id: Type.Integer(),
  images: Type.Array(Type.String()),
  name: Type.String(),
  cateName: Type.String(),
  price: Type.Number(),
  unit_price: Type.String(),
});
export type ProviderSkill = Static<typeof ProviderSkill>;

/** The provider page: the provider and one page of their skills on the shelf. */
export const skillList = defineCall({
  path: '/skilllist',
  body: Type.Object({ user_id: Id, page: Page }),
  data: Type.Object({ user: ProviderUser, list: Type.Array(ProviderSkill) }),
  access: 'public',
});

/** Follows (1) or unfollows (0) a provider; following twice is following. Not oneself. */
export const follow = defineCall({
  path: '/follow',
  body: Type.Object({ user_id: Id, status: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  data: Type.Object({ follow: Type.Integer() }),
  access: 'user',
});

export const FollowedProvider = Type.Object({
  user: Type.Object({ id: Type.Integer(), avatar: Type.String(), nickname: Type.String(), age: Type.Integer() }),
  /** The provider's newest skill on the shelf; null when none is. */
  skill: Type.Union([Type.Object({ name: Type.String(), price: Type.Number() }), Type.Null()]),
});
export type FollowedProvider = Static<typeof FollowedProvider>;

/** One page of the providers the caller follows, newest follow first. */
export const followList = defineCall({
  path: '/followlist',
  body: Type.Object({ page: Page }),
  data: Type.Array(FollowedProvider),
  access: 'user',
});

// ---------------------------------------------------------------------------------------------
// Provider profile and experience
// ---------------------------------------------------------------------------------------------

export const PROVIDER_NAME_MAX = 20;
/** Longest experience text, in characters. */
export const EXPERIENCE_MAX = 5000;
export const CERT_MAX_IMAGES = 10;

export const ProviderStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1)]);

export const ProviderProfile = Type.Object({
  name: Type.String(),
  mobile: Type.String(),
  zimage: Type.String(),
  fimage: Type.String(),
  /** 0 in review, 1 approved, -1 refused. */
  status: ProviderStatus,
  note: Type.String(),
});
export type ProviderProfile = Static<typeof ProviderProfile>;

/**
 * Without `type`: the caller's provider profile (null for none). With "send": submits it for
 * review; a profile in review or approved is not sent again. Approval makes the caller a provider
 * taking orders.
 */
export const ident = defineCall({
  path: '/ident',
  body: Type.Object({
    type: Type.Optional(blankOr(Type.Literal('send'))),
    name: Type.Optional(Type.String({ title: '姓名', maxLength: 100 })),
    mobile: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
    zimage: Type.Optional(Type.String({ title: '身份证正面照', maxLength: 255 })),
    fimage: Type.Optional(Type.String({ title: '身份证反面照', maxLength: 255 })),
  }),
  data: Type.Union([ProviderProfile, Type.Null()]),
  access: 'user',
});

export const Experience = Type.Object({ experiencecontent: Type.String(), certimages: Type.Array(Type.String()) });
export type Experience = Static<typeof Experience>;

/** Reads (no `type`) or replaces ("update") the caller's experience text and certificate pictures. */
export const experience = defineCall({
  path: '/experience',
  body: Type.Object({
    type: Type.Optional(blankOr(Type.Literal('update'))),
    experiencecontent: Type.Optional(Type.String({ title: '从业经历', maxLength: 50_000 })),
    certimages: Type.Optional(Type.String({ title: '证书', maxLength: 4000 })),
  }),
  data: Experience,
  access: 'user',
});

// ---------------------------------------------------------------------------------------------
// Service orders
// ---------------------------------------------------------------------------------------------

/** Order states, as the `type` of both order lists; a cancelled order (-3) is listed nowhere. */
export const ORDER_STATE = { unpaid: 0, paid: 1, finished: 2, refundAsked: -1, refunded: -2, cancelled: -3 } as const;
export const OrderListState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1), Type.Literal(-2)]);
export type OrderListState = Static<typeof OrderListState>;

export const OrderContact = Type.Object({ avatar: Type.String(), nickname: Type.String(), mobile: Type.String() });

export const ServiceOrder = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  state: Type.Integer(),
  skill: Type.Object({ id: Type.Integer(), unit_price: Type.String() }),
  /** The provider (the booker's list). */
  hire: Type.Optional(OrderContact),
  /** The booker (the provider's list). */
  user: Type.Optional(OrderContact),
  /** A refunded order's money on its way back: 'pending' until the payment's provider confirms it, 'failed' when it refused (the operators take it up). */
  refund: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('failed')])),
  createtime: Type.Integer(),
});
export type ServiceOrder = Static<typeof ServiceOrder>;

export const USERHIRE_TYPES = ['pay', 'cancel', 'apply', 'finish'] as const;

/**
 * The booker's orders: without `types` one page in the state `type`; "pay" answers `pay`, a
 * payment order for the unpaid order's current price; "cancel", "apply", "finish" move the order.
 */
export const userHire = defineCall({
  path: '/userhire',
  body: Type.Object({
    types: Type.Optional(blankOr(Type.Union(USERHIRE_TYPES.map((t) => Type.Literal(t))))),
    id: Type.Optional(OptionalId),
    paytype: Type.Optional(PayType),
    page: Page,
    type: Type.Optional(OrderListState),
  }),
  data: Type.Union([Type.Array(ServiceOrder), Type.Object({ pay: PhonePayment }), Type.Null()]),
  access: 'user',
});

export const USERSERVICE_TYPES = ['editprice', 'refund', 'refuse'] as const;

/**
 * The provider's orders: without `types` one page in the state `type`; "editprice" (unpaid only;
 * `price` in yuan), "refund" (agrees: paid back the way it came), "refuse" (back to paid).
 */
export const userService = defineCall({
  path: '/userservice',
  body: Type.Object({
    types: Type.Optional(blankOr(Type.Union(USERSERVICE_TYPES.map((t) => Type.Literal(t))))),
    id: Type.Optional(OptionalId),
    price: Type.Optional(Price),
    page: Page,
    type: Type.Optional(OrderListState),
  }),
  data: Type.Union([Type.Array(ServiceOrder), Type.Null()]),
  access: 'user',
});
