import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Id, OptionalId, OptionalLat, OptionalLng, Page, blankOr } from './fields';

/** Tasks per page of `/home`, `/usercity` and `/acceptcity`. */
export const CITY_PAGE_SIZE = 10;
/** Most cover pictures of one task. */
export const CITY_MAX_IMAGES = 10;
/** Latest visit day a new task may name, in days after today. */
export const CITY_MAX_DAYS_AHEAD = 30;
/** Most people one task may ask for. */
export const CITY_MAX_PEOPLE = 1000;
/** Highest pay per person, yuan. */
export const CITY_MAX_PRICE = 100_000;
/** Longest voice note the app records, seconds. */
export const CITY_VOICE_MAX_SECONDS = 60;

/**
 * A task's states, the `type` of the publisher's list: 0 in review, 1 listed, 2 finished (every
 * place done, or the days after the visit day are over), -1 refused, 3 cancelled by the publisher
 * (listed under no tab).
 */
export const CITY_STATE = { review: 0, listed: 1, finished: 2, refused: -1, cancelled: 3 } as const;

/** The publisher's tabs, in order, with the word each row shows. */
export const CITY_TABS = [
  { type: 0, label: '待审核', word: '审核中' },
  { type: 1, label: '发布中', word: '发布中' },
  { type: 2, label: '已完成', word: '已完成' },
  { type: -1, label: '审核拒绝', word: '审核失败' },
] as const;

/** An acceptance's states: 0 taken, 1 confirmed done by the publisher, -1 given up or cancelled. */
export const ACCEPT_STATUS = { taken: 0, done: 1, cancelled: -1 } as const;
export const ACCEPT_STATUS_WORDS: Readonly<Record<number, string>> = { 0: '已接单', 1: '已完成', [-1]: '已取消' };

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** A row of the task tab's list. */
export const CityTaskEntry = Type.Object({
  id: Type.Integer(),
  /** Stored path of the first cover picture. */
  thumb: Type.String(),
  name: Type.String(),
  /** Kilometres from the asking position; 0 when the request had none. */
  juli: Type.Number(),
  address: Type.String(),
  surplusnum: Type.Integer(),
  /** Pay per person, yuan. */
  price: Type.Number(),
});
export type CityTaskEntry = Static<typeof CityTaskEntry>;

export const HotCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type HotCategory = Static<typeof HotCategory>;

/** The task as its page reads it. */
export const CityTask = Type.Object({
  id: Type.Integer(),
  /** Stored paths of the cover pictures. */
  images: Type.Array(Type.String()),
  name: Type.String(),
  price: Type.Number(),
  /** The visit day's first second, Unix time. */
  starttime: Type.Integer(),
  surplusnum: Type.Integer(),
  num: Type.Integer(),
  address: Type.String(),
  content: Type.String(),
  /** Stored path of the voice note; empty for none. */
  file: Type.String(),
  /** Greater than 0 when the viewer holds this task (taken or done). */
  count: Type.Integer(),
  username: Type.String(),
  /** The publisher's phone: given to logged-in viewers only, masked for others. */
  mobile: Type.String(),
  state: Type.Integer(),
});
export type CityTask = Static<typeof CityTask>;

/** A task as the publisher's list reads it. */
export const OwnCityTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  starttime: Type.Integer(),
  price: Type.Number(),
  acceptnum: Type.Integer(),
  num: Type.Integer(),
  images: Type.Array(Type.String()),
  note: Type.String(),
  state: Type.Integer(),
});
export type OwnCityTask = Static<typeof OwnCityTask>;

/** One taker of a task, as the publisher's staff list reads it: only the publisher gets these. */
export const CityStaff = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  user: Type.Object({ avatar: Type.String(), nickname: Type.String(), age: Type.Integer(), mobile: Type.String() }),
});
export type CityStaff = Static<typeof CityStaff>;

/** One task the caller took. */
export const CityTaskAcceptance = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  status: Type.Integer(),
  sametask: Type.Object({
    id: Type.Integer(),
    starttime: Type.Integer(),
    acceptnum: Type.Integer(),
    num: Type.Integer(),
    username: Type.String(),
    mobile: Type.String(),
    /** Stored path of the first cover picture. */
    images: Type.String(),
  }),
});
export type CityTaskAcceptance = Static<typeof CityTaskAcceptance>;

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

/**
 * The task tab: the hot categories and one page of listed tasks whose visit day is not over and
 * that still want people. Newest first; `price_sort` 0 best paid first; `juli_sort` 0 nearest
 * first (from `lng`/`lat`; without a position, newest first).
 */
export const cityHome = defineCall({
  path: '/home',
  body: Type.Object({
    city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
    lng: Type.Optional(OptionalLng),
    lat: Type.Optional(OptionalLat),
    page: Page,
    /** A category, or empty for all; a first-level category takes in its children. */
    cate_id: Type.Optional(OptionalId),
    // sent as 0 to switch the order on: a number form would let the validator turn 0 into null
    price_sort: Type.Optional(Type.Union([Type.Literal(0), Type.Literal('0'), Type.Literal('')])),
    juli_sort: Type.Optional(Type.Union([Type.Literal(0), Type.Literal('0'), Type.Literal('')])),
  }),
  data: Type.Object({ hotList: Type.Array(HotCategory), list: Type.Array(CityTaskEntry) }),
  access: 'public',
});

/** The mini program the app's WeChat banners open (kept in the session store's `xcx`). */
export const xcx = defineCall({
  path: '/xcx',
  body: Type.Object({}),
  data: Type.Object({ appid: Type.String() }),
  access: 'public',
});

/**
 * Publishes a task: holds `price` × `num` of the publisher's balance until the places are done
 * or the task ends. `total_price` is the app's own product and is not read.
 */
export const postCity = defineCall({
  path: '/postcity',
  body: Type.Object({
    cate_id: Type.Optional(OptionalId),
    name: Type.Optional(Type.String({ title: '任务标题', maxLength: 100 })),
    username: Type.Optional(Type.String({ title: '联系人', maxLength: 32 })),
    mobile: Type.Optional(Type.String({ title: '联系电话', maxLength: 20 })),
    num: Type.Optional(blankOr(Type.Union([Type.Number(), Type.String({ title: '所需人数', maxLength: 12 })]))),
    price: Type.Optional(blankOr(Type.Union([Type.Number(), Type.String({ title: '任务单价', maxLength: 20 })]))),
    total_price: Type.Optional(Type.Unknown()),
    /** The visit day, "YYYY-MM-DD" in the town. */
    starttime: Type.Optional(Type.String({ title: '上门时间', maxLength: 20 })),
    content: Type.Optional(Type.String({ title: '任务内容', maxLength: 2000 })),
    address: Type.Optional(Type.String({ title: '详细地址', maxLength: 255 })),
    city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
    lng: Type.Optional(OptionalLng),
    lat: Type.Optional(OptionalLat),
    images: Type.Optional(Type.String({ title: '任务封面', maxLength: 4000 })),
    /** Stored path of the publisher's own voice upload, or empty. */
    file: Type.Optional(Type.String({ title: '语音', maxLength: 255 })),
  }),
  data: Type.Object({ id: Type.Integer() }),
  access: 'user',
});

/** The task (`type` absent), or taking it (`type` "accept", a login needed), which answers it again. */
export const cityDetail = defineCall({
  path: '/citydetail',
  body: Type.Object({ id: Id, type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('accept')])) }),
  data: CityTask,
  access: 'public',
});

/** The caller's taken tasks in a state (0 taken, 1 done), or giving one up (`types` "cancel", `id`). */
export const acceptCity = defineCall({
  path: '/acceptcity',
  body: Type.Object({
    page: Page,
    type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    id: Type.Optional(OptionalId),
    types: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('cancel')])),
  }),
  data: Type.Union([Type.Array(CityTaskAcceptance), Type.Null()]),
  access: 'user',
});

export const USERCITY_TYPES = ['list', 'del', 'user', 'finish', 'cancel'] as const;

/**
 * The publisher's side: "list" (a page of own tasks in state `type`), "del" (cancel task `id`,
 * refused while someone holds it undone), "user" (the takers of task `id`), "finish" / "cancel"
 * (acceptance `id`: pay that taker once, or free the place).
 */
export const userCity = defineCall({
  path: '/usercity',
  body: Type.Object({
    types: Type.Union(USERCITY_TYPES.map((t) => Type.Literal(t))),
    page: Page,
    type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(-1)])),
    id: Type.Optional(OptionalId),
  }),
  data: Type.Union([Type.Array(OwnCityTask), Type.Array(CityStaff), Type.Null()]),
  access: 'user',
});
