import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { reviewListing, type ListingTable } from '../shared/listing';
import type { Settings } from '../../settings';
import '../board/tables';
import { reviewCityTask } from '../city/service';
import { createRewardService } from '../reward/service';
import { reviewProviderProfile, reviewSkill } from '../services/service';
import '../services/tables';

type Db = Kysely<Database>;

/** One record waiting for review, as the console shows it. */
export interface WaitingRecord {
  kind: string;
  id: number;
  user_id: number;
  nickname: string;
  mobile: string;
  title: string;
  content: string;
  images: string[];
  /** when it started waiting */
  updatetime: number;
}

/**
 * A kind of publication the operators review. `waiting` lists its records in review, oldest first;
 * `decide` approves or refuses one (false when it no longer waits), and does whatever the kind
 * needs with it in the same transaction (a refused task returns its held money).
 */
export interface ReviewKind {
  kind: string;
  label: string;
  waiting(db: Db, limit: number, offset: number): Promise<WaitingRecord[]>;
  countWaiting(db: Db): Promise<number>;
  /** who published the record and its title, for the decision's message */
  owner(db: Db, id: number): Promise<{ user_id: number; title: string } | undefined>;
  decide(trx: Db, id: number, approve: boolean, note: string, now: number, settings: Settings): Promise<boolean>;
}

const shortTitle = (title: string) => {
  const chars = Array.from(title);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title;
};

const splitImages = (text: string) => (text ? text.split(',').filter(Boolean) : []);

/**
 * The review of a published-record table: the listing states (review 0, listed 1, refused -1) and
 * the columns that describe a record to an operator.
 */
export function listingReviewKind(
  kind: string,
  label: string,
  table: ListingTable,
  columns: { title: string; content: string; images?: string },
  /** the area's own review, where a decision does more than change the state (held money goes back) */
  decide?: ReviewKind['decide'],
): ReviewKind {
  // every listing table has the listing columns; the described ones are named by the area
  const on = (db: Db) => db as unknown as Kysely<Record<string, Record<string, any>> & Pick<Database, 'users'>>;
  const states = { review: 0, listed: 1, takenDown: 2, refused: -1 };
  return {
    kind,
    label,
    async waiting(db, limit, offset) {
      const rows = await on(db)
        .selectFrom(`${table} as r`)
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.id as id',
          'r.user_id as user_id',
          'u.nickname as nickname',
          'u.mobile as mobile',
          `r.${columns.title} as title`,
          `r.${columns.content} as content`,
          ...(columns.images ? [`r.${columns.images} as images`] : []),
          'r.updatetime as updatetime',
        ] as any)
        .where('r.state', '=', states.review)
        .orderBy('r.updatetime')
        .orderBy('r.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r: any) => ({
        kind,
        id: Number(r.id),
        user_id: Number(r.user_id),
        nickname: String(r.nickname ?? ''),
        mobile: String(r.mobile ?? ''),
        title: String(r.title ?? ''),
        content: String(r.content ?? ''),
        images: splitImages(String(r.images ?? '')),
        updatetime: Number(r.updatetime),
      }));
    },
    async countWaiting(db) {
      const row = await on(db)
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', states.review)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async owner(db, id) {
      const row = await on(db).selectFrom(table).select(['user_id', `${columns.title} as title`] as any).where('id', '=', id).executeTakeFirst();
      return row ? { user_id: Number((row as any).user_id), title: shortTitle(String((row as any).title ?? '')) } : undefined;
    },
    decide(trx, id, approve, note, now, settings) {
      if (decide) return decide(trx, id, approve, note, now, settings);
      const store = {
        changeState: async (rowId: number, from: number, to: Record<string, unknown>) => {
          const result = await on(trx).updateTable(table).set(to).where('id', '=', rowId).where('state', '=', from).executeTakeFirst();
          return result.numUpdatedRows > 0n;
        },
      };
      return reviewListing(store as never, states, id, approve, note, now);
    },
  };
}

/** Provider profiles wait with the identity card's two sides; an approval makes the user a provider. */
function providerProfileKind(): ReviewKind {
  const WAITING = 0;
  return {
    kind: 'provider',
    label: '服务者资料',
    async waiting(db, limit, offset) {
      const rows = await db
        .selectFrom('provider_profiles as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'u.nickname', 'p.name', 'p.mobile', 'p.zimage', 'p.fimage', 'p.updatetime'])
        .where('p.status', '=', WAITING)
        .orderBy('p.updatetime')
        .orderBy('p.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        kind: 'provider',
        id: r.id,
        user_id: r.user_id,
        nickname: r.nickname,
        mobile: r.mobile,
        title: r.name,
        content: `姓名：${r.name}　电话：${r.mobile}`,
        images: [r.zimage, r.fimage].filter(Boolean),
        updatetime: r.updatetime,
      }));
    },
    async countWaiting(db) {
      const row = await db.selectFrom('provider_profiles').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WAITING).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async owner(db, id) {
      const row = await db.selectFrom('provider_profiles').select(['user_id', 'name']).where('id', '=', id).executeTakeFirst();
      return row ? { user_id: row.user_id, title: shortTitle(row.name) } : undefined;
    },
    decide: (trx, id, approve, note, now) => reviewProviderProfile(trx, id, approve, note, now),
  };
}

/** Every kind in the review queue; an area whose records are reviewed adds its kind here. */
export const reviewKinds: ReviewKind[] = [
  listingReviewKind('idle', '闲置', 'idle_items', { title: 'name', content: 'content', images: 'images' }),
  listingReviewKind('purchase', '求购', 'purchase_requests', { title: 'name', content: 'content', images: 'images' }),
  listingReviewKind('info', '便民信息', 'info_posts', { title: 'name', content: 'content', images: 'images' }),
  // a refused task gives back everything its publisher paid
  listingReviewKind('reward', '悬赏任务', 'reward_tasks', { title: 'name', content: 'content' }, (trx, id, approve, note, now, settings) =>
    createRewardService(trx, settings).reviewTask(id, approve, note, now),
  ),
  listingReviewKind('skill', '技能', 'skills', { title: 'name', content: 'content', images: 'images' }, (trx, id, approve, note, now) => reviewSkill(trx, id, approve, note, now)),
  providerProfileKind(),
  listingReviewKind('city', '同城任务', 'city_tasks', { title: 'name', content: 'content', images: 'images' }, (trx, id, approve, note, now) =>
    reviewCityTask(trx, id, approve, note, now),
  ),
];

export function reviewKind(kind: string): ReviewKind | undefined {
  return reviewKinds.find((k) => k.kind === kind);
}

/**
 * One page of the queue, oldest first, of one kind or of all. For all kinds each kind gives its
 * oldest `offset + limit` and the merge takes the page, so no kind is scanned past what the page needs.
 */
export async function waitingPage(db: Db, kind: string | undefined, page: number, pageSize: number): Promise<WaitingRecord[]> {
  const offset = (page - 1) * pageSize;
  const kinds = kind ? reviewKinds.filter((k) => k.kind === kind) : reviewKinds;
  if (kinds.length === 1) return kinds[0].waiting(db, pageSize, offset);
  const all = (await Promise.all(kinds.map((k) => k.waiting(db, offset + pageSize, 0)))).flat();
  all.sort((a, b) => a.updatetime - b.updatetime || a.kind.localeCompare(b.kind) || a.id - b.id);
  return all.slice(offset, offset + pageSize);
}
