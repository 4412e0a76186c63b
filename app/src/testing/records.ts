// Records as the backend answers them, complete per the contract: a test names only the fields it
// is about. When the contract gains a field, these fail the type check until they carry it.
import type {
  IdleCategory,
  IdleItem,
  IdleItemSummary,
  MenuEntry,
  PurchaseRequest,
  PurchaseRequestSummary,
  ShoppingVideo,
  ShoppingVideoSummary,
  UserInfo,
  UserSummary,
} from '@mendora/contract';

/** Noon on 5 March 2026, local time: the same day in every time zone the tests run in. */
export const MARCH_5_2026 = new Date(2026, 2, 5, 12).getTime() / 1000;

/**
 * `over` is spread last, so a test's field wins over the default. The merge is shallow: a given
 * `user` replaces the whole default user, so it must be complete. The nested literals are built
 * anew on each call, so changing one record's defaults does not reach another.
 */
export const idleSummary = (over: Partial<IdleItemSummary> = {}): IdleItemSummary => ({
  id: 1,
  name: '台灯',
  content: '',
  price: 35,
  images: ['/uploads/i1.jpg'],
  city: '',
  district: '',
  user: { avatar: '', nickname: '', userlabel: 0 },
  ...over,
});

/**
 * `idleSummary()` is called without `over`, which is applied once at the end and so reaches
 * summary fields too: `idleItem({ price: 50 })` has price 50 and keeps the default name.
 */
export const idleItem = (over: Partial<IdleItem> = {}): IdleItem => ({
  ...idleSummary(),
  user_id: 7,
  cate_id1: 1,
  cate_id2: null,
  catename1: '',
  catename2: '',
  lng: null,
  lat: null,
  mobile: '',
  read_num: 0,
  state: 1,
  note: '',
  createtime: MARCH_5_2026,
  updatetime: MARCH_5_2026,
  ...over,
});

export const idleCategory = (over: Partial<IdleCategory> = {}): IdleCategory => ({ id: 1, name: '数码', image: '', sunList: [], ...over });

/**
 * Unlike `idleSummary`, this has no picture by default, so a test about pictures must pass
 * `images`.
 */
export const purchaseSummary = (over: Partial<PurchaseRequestSummary> = {}): PurchaseRequestSummary => ({
  id: 1,
  name: '求购自行车',
  content: '',
  images: [],
  city: '',
  district: '',
  createtime: MARCH_5_2026,
  user: { avatar: '', nickname: '' },
  ...over,
});

/**
 * `createtime` comes from the summary and equals `updatetime` until a test overrides one of them.
 */
export const purchaseRequest = (over: Partial<PurchaseRequest> = {}): PurchaseRequest => ({
  ...purchaseSummary(),
  user_id: 7,
  mobile: '',
  wechat: '',
  province: '',
  lng: null,
  lat: null,
  price: 0,
  cate_id1: null,
  cate_id2: null,
  catename1: '',
  catename2: '',
  state: 1,
  note: '',
  exist: false,
  see: 5,
  updatetime: MARCH_5_2026,
  ...over,
});

/**
 * `showtime` is in seconds, so it needs a factor of 1000 before it goes into a `Date`.
 */
export const videoSummary = (over: Partial<ShoppingVideoSummary> = {}): ShoppingVideoSummary => ({
  id: 1,
  image: '',
  name: '视频',
  showtime: MARCH_5_2026,
  look: 0,
  ...over,
});

export const video = (over: Partial<ShoppingVideo> = {}): ShoppingVideo => ({ ...videoSummary(), file: '/uploads/v1.mp4', mobile: '', ...over });

/**
 * The id equals the default `user_id` of `idleItem` and `purchaseRequest`, so those records carry
 * this user's id unless a test changes either side.
 */
export const userSummary = (over: Partial<UserSummary> = {}): UserSummary => ({
  id: 7,
  avatar: '',
  nickname: '',
  plus: 0,
  expiretime: 0,
  invitecode: '',
  score: 0,
  credit: 0,
  service: 0,
  accept: 0,
  city: '',
  lng: null,
  lat: null,
  mobile: '',
  ...over,
});

/**
 * Written out in full, not spread from `userSummary`, so a default changed there must be changed
 * here too. The id is the same in both.
 */
export const userInfo = (over: Partial<UserInfo> = {}): UserInfo => ({
  id: 7,
  mobile: '',
  nickname: '',
  avatar: '',
  invitecode: '',
  points: 0,
  score: 0,
  credit: 0,
  plus: 0,
  expiretime: 0,
  service: 0,
  accept: 0,
  city: '',
  lng: null,
  lat: null,
  createtime: MARCH_5_2026,
  token: 'tk-7',
  ...over,
});

export const menuEntry = (over: Partial<MenuEntry> = {}): MenuEntry => ({ image: '', name: '', url: '', ...over });
