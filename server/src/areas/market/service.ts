import type { Kysely } from 'kysely';
import {
  IDLE_MAX_IMAGES,
  IDLE_MOBILE_RULE,
  IDLE_STATE,
  MARKET_PAGE_SIZE,
  type IdleCategory,
  type IdleItem,
  type IdleItemSummary,
  type IdleState,
  type MyFreeRequest,
  type PostFreeRequest,
  type SearchFreeRequest,
} from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail, type JsonPiece } from '../../http/envelope';
import { unixNow } from '../../http/tokens';
import type { MarketSettings } from '../../settings';
import { checkCategories, given, givenPosition, givenPrice, mobileField, pageOffset, requiredText, splitImages, storedImages, trimmed } from '../../http/fields';
import { fenToYuan } from '../../http/money';
import { listingActions, reviewListing, type ListingStates } from '../shared/listing';
import { spendPoints } from '../shared/money';
import { boundingBox, distanceKm, FIRST_RADIUS_KM, roundKm, roundKmJson, WIDEST_RADIUS_KM, type Position } from './geo';
import { createMarketRepository, type ItemFilter, type ItemRecord, type MarketRepository, type SeenVersions, type SummaryRow } from './repository';
import type { IdleCategoryRow, NewIdleItem } from './tables';
import { setBounded } from '../../bounded-map';

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

export function toSummary(row: SummaryRow, from: Position | null): IdleItemSummary {
  const lng = row[7];
  const lat = row[8];
  const summary: IdleItemSummary = {
    id: row[0],
    name: row[1],
    content: row[2],
    price: fenToYuan(Number(row[3])),
    images: splitImages(row[4]),
    city: row[5],
    district: row[6],
    user: { avatar: row[9], nickname: row[10], userlabel: row[11] },
  };
  if (from && lng !== null && lat !== null) summary.juli = roundKm(distanceKm(from, { lng, lat }));
  return summary;
}

export function toItem(row: ItemRecord): IdleItem {
  return {
    id: row.id,
    name: row.name,
    content: row.content,
    price: fenToYuan(Number(row.price_fen)),
    images: splitImages(row.images),
    city: row.city,
    district: row.district,
    user: { avatar: row.user_avatar, nickname: row.user_nickname, userlabel: row.user_userlabel },
    user_id: row.user_id,
    cate_id1: row.cate_id1,
    cate_id2: row.cate_id2,
    catename1: row.catename1 ?? '',
    catename2: row.catename2 ?? '',
    lng: row.lng,
    lat: row.lat,
    mobile: row.mobile,
    read_num: row.read_num,
    state: row.state as IdleState,
    note: row.note,
    createtime: Number(row.createtime),
    updatetime: Number(row.updatetime),
  };
}

/** The two-level tree in display order; second-level rows whose parent is missing are left out. */
export function categoryTree(rows: readonly IdleCategoryRow[]): IdleCategory[] {
  const roots = rows.filter((row) => row.parent_id === null);
  return roots.map((root) => ({
    id: root.id,
    name: root.name,
    image: root.image,
    sunList: rows.filter((row) => row.parent_id === root.id).map(({ id, name, image }) => ({ id, name, image })),
  }));
}

// ---------------------------------------------------------------------------------------------
// Search
// ---------------------------------------------------------------------------------------------

/** The rows of one page of published items for `/searchfree`, and the position distances are from. */
async function searchRows(repo: MarketRepository, body: SearchFreeRequest): Promise<{ rows: SummaryRow[]; from: Position | null }> {
  const limit = body.limit ?? MARKET_PAGE_SIZE;
  const offset = pageOffset(body.page, limit);
  const word = body.word?.trim();
  const filter: ItemFilter = {
    state: IDLE_STATE.published,
    word: word || undefined,
    cate1Id: given(body.cate1_id) || undefined,
    cate2Id: given(body.cate_id) || undefined,
  };
  const from = givenPosition(body);

  // one look at the versions of what the process keeps, for every read of this request
  const seen: SeenVersions = {};
  const rows =
    from && given(body.dis_sort) === 1
      ? await nearestPage(repo, filter, from, limit, offset, seen)
      : await repo.page(filter, given(body.price_sort) === 1 ? 'price' : 'newest', limit, offset, undefined, seen);
  return { rows, from };
}

/** One page of published items for `/searchfree`. */
export async function searchItems(repo: MarketRepository, body: SearchFreeRequest): Promise<IdleItemSummary[]> {
  const { rows, from } = await searchRows(repo, body);
  const page = new Array<IdleItemSummary>(rows.length);
  for (let i = 0; i < rows.length; i += 1) page[i] = toSummary(rows[i], from);
  return page;
}

/**
 * Each card's JSON but its distance, written once per row in UTF-8: the rows the repository keeps
 * stay the same objects while their card is current, so a kept card is written and encoded once,
 * not on every list. The bytes end before the object's closing brace.
 */
const writtenCards = new WeakMap<SummaryRow, Buffer>();

function cardBytes(row: SummaryRow): Buffer {
  let written = writtenCards.get(row);
  if (written === undefined) {
    written = Buffer.from(JSON.stringify(toSummary(row, null)).slice(0, -1));
    writtenCards.set(row, written);
  }
  return written;
}

/**
 * The same page as `searchItems`, as its JSON in pieces (see `okJsonBytes`): what `/searchfree`
 * answers, without a serializer's pass over every card.
 */
export async function searchItemsJson(repo: MarketRepository, body: SearchFreeRequest): Promise<JsonPiece[]> {
  const { rows, from } = await searchRows(repo, body);
  const pieces: JsonPiece[] = ['['];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const lng = row[7];
    const lat = row[8];
    pieces.push(cardBytes(row), from && lng !== null && lat !== null ? `,"juli":${roundKmJson(distanceKm(from, { lng, lat }))}}` : '}');
    if (i < rows.length - 1) pieces.push(',');
  }
  pieces.push(']');
  return pieces;
}

/**
 * How densely the items of one search lay around one place the last time (items a square
 * kilometre), in cells of about 2 km: the next search there starts from the radius that should hold
 * its pages, so it usually reads one box. Only a hint, per process: a box that holds too few is
 * widened as ever, one that holds too many only costs time.
 */
const densityHints = new Map<string, number>();
const HINTS_KEPT = 1000;
// the first box is made to hold this many times the items needed (a short one costs a second box)
const HINT_MARGIN = 1.4;

function hintKey(filter: ItemFilter, from: Position): string {
  return `${filter.state}|${filter.cate1Id ?? 0}|${filter.cate2Id ?? 0}|${Math.round(from.lng * 50)}|${Math.round(from.lat * 50)}|${filter.word ?? ''}`;
}

function rememberDensity(key: string, found: number, radius: number): void {
  const density = found / (Math.PI * radius * radius);
  const known = densityHints.get(key);
  // Written again only when it moved: the map lives with the long-lived objects, and rewriting it on
  // every search leaves garbage that only a full collection frees.
  if (known !== undefined && Math.abs(density - known) <= known / 4) return;
  setBounded(densityHints, HINTS_KEPT, key, density);
}

/**
 * How far a candidate's position may be from the item's own: the index of positions may keep them
 * rounded (to 1e-7 degree, about a centimetre on SQLite). The order is still by exact distance: the
 * cards, read with their exact positions, settle it wherever the rounding could.
 */
const POSITION_ROUNDING_KM = 1e-5;

/**
 * Nearest first: widen a bounding box until the items surely within its radius fill the pages up to
 * this one; every item nearer than those is then in the box, so their order is exact. Items without
 * a position follow all positioned ones, newest first.
 */
export async function nearestPage(repo: MarketRepository, filter: ItemFilter, from: Position, limit: number, offset: number, seen: SeenVersions = {}): Promise<SummaryRow[]> {
  const needed = offset + limit;
  const slack = POSITION_ROUNDING_KM;
  let ranked: Array<{ id: number; km: number }> | null = null;
  let complete = false;
  const widest = WIDEST_RADIUS_KM;
  const key = hintKey(filter, from);
  const density = densityHints.get(key);
  let radius = density ? Math.min(widest, Math.max(FIRST_RADIUS_KM / 4, Math.sqrt((needed * HINT_MARGIN) / (Math.PI * density)))) : FIRST_RADIUS_KM;
  while (radius <= widest) {
    // the box reaches the rounding further, so it holds every item within the radius however rounded
    const found: Array<{ id: number; km: number }> = [];
    let surely = 0;
    for (const [id, lng, lat] of await repo.candidates(filter, boundingBox(from, radius + slack), undefined, seen)) {
      const km = distanceKm(from, { lng, lat });
      if (km > radius + slack) continue;
      found.push({ id, km });
      if (km <= radius - slack) surely += 1;
    }
    if (surely >= needed || radius >= widest) rememberDensity(key, Math.max(surely, 1), radius);
    if (surely >= needed) {
      ranked = found;
      break;
    }
    // Too few: the items found say how far the next try must reach (a circle holds them in
    // proportion to its area; a fifth more for luck), so a sparse filter does not walk through radii
    // that would fail as well. At least half as far again each time, up to the widest.
    const estimate = radius * Math.sqrt(needed / Math.max(1, surely)) * 1.2;
    radius = radius >= widest ? Infinity : Math.min(widest, Math.max(estimate, radius * 1.5));
  }
  if (!ranked) {
    ranked = (await repo.candidates(filter, null, undefined, seen)).map(([id, lng, lat]) => ({ id, km: distanceKm(from, { lng, lat }) }));
    complete = true;
  }
  ranked.sort((a, b) => a.km - b.km || b.id - a.id);

  // The page's cards, and those near enough its ends that rounding may have put them on the wrong
  // side: everything before `start` is surely nearer than the page, everything from `to` on surely further.
  const end = Math.min(needed, ranked.length);
  let start = offset;
  let to = end;
  if (offset < end) {
    while (start > 0 && ranked[start - 1].km >= ranked[offset].km - 2 * slack) start -= 1;
    while (to < ranked.length && ranked[to].km <= ranked[end - 1].km + 2 * slack) to += 1;
  }
  const exact = (await repo.byIds(ranked.slice(start, to).map((c) => c.id), undefined, seen)).map((row) => ({
    row,
    km: row[7] !== null && row[8] !== null ? distanceKm(from, { lng: row[7], lat: row[8] }) : Infinity,
  }));
  // equal distances: the newer item (higher id) first, so pages are stable
  exact.sort((a, b) => a.km - b.km || b.row[0] - a.row[0]);
  const page = exact.slice(offset - start, end - start).map((card) => card.row);
  if (complete && page.length < limit) {
    const rest = Math.max(0, offset - ranked.length);
    page.push(...(await repo.unpositioned(filter, limit - page.length, rest, undefined, seen)));
  }
  return page;
}

// ---------------------------------------------------------------------------------------------
// Writing items
// ---------------------------------------------------------------------------------------------

export type ItemFields = Pick<NewIdleItem, 'name' | 'content' | 'price_fen' | 'images' | 'cate_id1' | 'cate_id2' | 'city' | 'district' | 'lng' | 'lat' | 'mobile'>;

/**
 * The fields of "add" and "edit", checked in the form's order with its messages; categories are
 * checked against the database.
 */
export async function itemFields(repo: MarketRepository, body: PostFreeRequest): Promise<ItemFields> {
  const name = requiredText(body.name, '请输入商品标题');
  const content = requiredText(body.content, '请输入商品描述');
  const city = requiredText(body.city, '请选择所在城市');

  const cate1 = given(body.cate_id1);
  if (!cate1) fail('请选择分类');
  const cate2 = given(body.cate_id2) || null;
  await checkCategories((id) => repo.category(id), cate1, cate2);

  const mobile = mobileField(body.mobile, IDLE_MOBILE_RULE);

  const priceFen = givenPrice(body.price, '商品价格须为不小于 0 的数字，最多两位小数');
  if (priceFen === null) fail('请输入商品价格');

  const images = storedImages(body.images, IDLE_MAX_IMAGES, `最多上传 ${IDLE_MAX_IMAGES} 张图片`);
  if (images.length === 0) fail('请上传商品图片');

  const at = givenPosition(body);

  return {
    name,
    content,
    price_fen: priceFen,
    images: images.join(','),
    cate_id1: cate1,
    cate_id2: cate2,
    city,
    district: trimmed(body.district),
    lng: at?.lng ?? null,
    lat: at?.lat ?? null,
    mobile,
  };
}

// ---------------------------------------------------------------------------------------------
// Review
// ---------------------------------------------------------------------------------------------

/** An item's states as every published record has them. */
export const MARKET_LISTING: ListingStates = { review: IDLE_STATE.review, listed: IDLE_STATE.published, takenDown: IDLE_STATE.takenDown, refused: IDLE_STATE.refused };

/**
 * The review of an item waiting for it: approved items are listed, refused ones keep the reason
 * for their owner. False when the item is not waiting (any more).
 */
export async function reviewItem(db: Kysely<Database>, id: number, approve: boolean, note = '', now = unixNow()): Promise<boolean> {
  return reviewListing(createMarketRepository(db), MARKET_LISTING, id, approve, note, now);
}

// ---------------------------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------------------------

export const ITEM_NOT_FOUND = '商品不存在';
const ITEM_TEXTS = { notFound: ITEM_NOT_FOUND, notTakenDown: '只有已下架的商品可以上架', notListed: '只有发布中的商品可以下架' };
const REFRESH_REASON = '刷新闲置商品';
/** Seconds within which a second paid refresh of the same item counts as the same tap. */
export const REFRESH_REPEAT_SECONDS = 5;

export interface MarketServiceOptions {
  /** The database, or the transaction of a caller that runs the market's work inside its own. */
  db: Kysely<Database>;
  settings: MarketSettings;
  /** Unix seconds. */
  now?: () => number;
}

/** The market's work, free of HTTP: what each call reads and changes. */
export function createMarketService(options: MarketServiceOptions) {
  const { db, settings } = options;
  const now = options.now ?? unixNow;
  const repo = createMarketRepository(db);
  const listing = listingActions(repo, MARKET_LISTING, ITEM_TEXTS, settings.autoApprove);

  return {
    /** Starts reading what the lists keep, off any request; `close` stops it. */
    warm: () => repo.warm(),
    close: () => repo.close(),

    keywords: () => repo.keywords(),

    categories: async (): Promise<IdleCategory[]> => categoryTree(await repo.categories()),

    search: (body: SearchFreeRequest): Promise<IdleItemSummary[]> => searchItems(repo, body),

    /** `search` as the JSON of its list (see `searchItemsJson`). */
    searchJson: (body: SearchFreeRequest): Promise<JsonPiece[]> => searchItemsJson(repo, body),

    /**
     * An item as its detail page shows it: a published one for anyone, an own one in any state.
     * Each look of someone else counts a view; the owner's own looks (and edits) never do.
     */
    async item(id: number, viewerId: number | null): Promise<IdleItem> {
      const found = await repo.owner(id);
      if (!found) fail(ITEM_NOT_FOUND);
      if (found.user_id !== viewerId && !(await repo.countView(id))) fail(ITEM_NOT_FOUND);
      const row = await repo.find(id);
      if (!row) fail(ITEM_NOT_FOUND);
      return toItem(row);
    },

    async mine(userId: number, body: MyFreeRequest): Promise<IdleItem[]> {
      const { page, limit = MARKET_PAGE_SIZE } = body;
      const state = body.type ?? body.state ?? IDLE_STATE.published;
      return (await repo.mine(userId, state, limit, pageOffset(page, limit))).map(toItem);
    },

    refreshCost: () => settings.refreshPoints,

    /** One of the owner's writes of `/postfree`; answers the item's id and the success text. */
    async post(userId: number, body: PostFreeRequest): Promise<{ id: number; msg: string }> {
      const at = now();
      if (body.type === 'add') {
        const fields = await itemFields(repo, body);
        const state = listing.reviewedState();
        const id = await repo.insert({ ...fields, user_id: userId, state, sort_time: at, createtime: at, updatetime: at });
        return { id, msg: listing.publishedMsg(state) };
      }

      const id = await listing.own(body.id, userId);
      if (body.type === 'refresh') {
        await transaction(db, async (trx) => {
          // The item first: a refused refresh must not have taken points.
          const moved = await repo.moveToTop(trx, id, userId, at, REFRESH_REPEAT_SECONDS);
          if (moved === 'notListed') fail('只有发布中的商品可以刷新');
          if (moved === 'repeat') fail('刷新已生效，请勿重复操作');
          if (settings.refreshPoints > 0 && (await spendPoints(trx, userId, settings.refreshPoints, REFRESH_REASON, `idle:${id}`, at)) === null) {
            fail('积分不足');
          }
        });
        return { id, msg: '刷新成功' };
      }
      // An edit keeps the list position: only a paid refresh moves an item up.
      return { id, msg: await listing.change(body.type, id, userId, at, () => itemFields(repo, body)) };
    },

    /** The review of an item waiting for it (see `reviewItem`). */
    review: (id: number, approve: boolean, note = ''): Promise<boolean> => reviewListing(repo, MARKET_LISTING, id, approve, note, now()),
  };
}

export type MarketService = ReturnType<typeof createMarketService>;
