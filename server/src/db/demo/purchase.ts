/*
 * Seeds purchase requests from a constant list, with drawn pictures for those that ask for them.
 * Before inserting anything, the seeder settles who posts the requests: the market's demo sellers
 * found by invitecode, or newly created accounts if none is found. It then loads the first-level
 * categories to turn names into ids. Because both lookups read existing rows, the market demo has
 * to be seeded first for requests to be tied to its sellers and categories.
 */
import '../../areas/market/tables';
import '../../areas/purchase/tables';
import { DEMO_SELLERS } from './market';
import { tint, writeDemoDrawing, type Kind } from './drawings';
import { hex, writeDemoPicture, type PictureDesign, type Rgba } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';
import type { FileStore } from '../../files/storage';

/**
 * Demo purchase requests: a handful of listed requests by the market's demo sellers (or, when
 * those are gone, by requesters of their own), some with drawn pictures.
 */

interface DemoRequest {
  /**
   * Also passed as the title of the request's pictures.
   */
  name: string;
  content: string;
  /** Index into the requesters. */
  requester: number;
  wechat: string;
  /**
   * Number of pictures to draw; 0 draws none.
   */
  pictures: number;
  /** First-level category name, carried for the edit form. */
  cate?: string;
  /** What its pictures show. */
  kind: Kind;
}

/**
 * Requester numbers run from 0 to 4 to line up with the five market sellers, and wrap around when
 * fewer people are available. List position sets picture names, colours and posting times.
 */
export const DEMO_PURCHASE_REQUESTS: readonly DemoRequest[] = [
  { name: '收一台二手冰箱', content: '租房用，容量200升左右就行，制冷正常，城关附近可自提。', requester: 0, wechat: 'laowang_zm', pictures: 1, cate: '家用电器', kind: 'fridge' },
  { name: '求购儿童安全座椅', content: '宝宝一岁半，想要一个9个月到4岁能用的，无事故，带ISOFIX更好。', requester: 2, wechat: 'zhangjie2019', pictures: 2, cate: '母婴用品', kind: 'seat' },
  { name: '想买一辆二手电动车', content: '上下班代步，续航30公里以上，有合格证和发票，电池别太旧。', requester: 4, wechat: '', pictures: 0, kind: 'scooter' },
  { name: '收高一物理化学教辅', content: '人教版，有没有笔记都可以，要求不缺页。', requester: 3, wechat: 'chen_teacher', pictures: 1, cate: '图书文具', kind: 'openbook' },
  { name: '求购九成新笔记本电脑', content: '主要做表格和上网课，i5以上、8G内存，预算两千以内。', requester: 1, wechat: 'xiaoli_tech', pictures: 2, cate: '手机数码', kind: 'laptop' },
  { name: '收闲置书桌一张', content: '孩子写作业用，1米到1.2米长，带抽屉，可上门拉。', requester: 2, wechat: '', pictures: 0, cate: '家具家居', kind: 'desk' },
  { name: '想要一辆山地自行车', content: '身高175，周末骑行用，变速和刹车要好用，价格合适就要。', requester: 4, wechat: 'weekend_ride', pictures: 1, cate: '运动户外', kind: 'bicycle' },
  { name: '求购二手单反镜头', content: '佳能口，50mm定焦或者18-135都行，成色好一点。', requester: 1, wechat: 'xiaoli_tech', pictures: 1, cate: '手机数码', kind: 'camera' },
  { name: '收一套旧沙发', content: '放店里给客人坐，三人位就行，布艺皮质都可以。', requester: 0, wechat: 'laowang_zm', pictures: 0, cate: '家具家居', kind: 'sofa' },
  { name: '求购电子琴给孩子练习', content: '61键就够，能正常发声，带琴架最好。', requester: 3, wechat: 'chen_teacher', pictures: 2, kind: 'keyboard' },
];

/** Used only when the market's demo sellers are not there: they cannot log in either. */
export const DEMO_REQUESTERS = [
  { nickname: '城关求购', invitecode: 'DEMOBUY01', color: '#27ae60' },
  { nickname: '想淘好物', invitecode: 'DEMOBUY02', color: '#2f80ed' },
  { nickname: '', invitecode: 'DEMOBUY03', color: '#f2994a' },
] as const;

/**
 * Shared by all requests, whose pictures do not take their category's colours.
 */
const COLORS = ['#27ae60', '#2f80ed', '#f2994a', '#9b51e0', '#eb5757'] as const;

/** A "wanted" badge: a gradient with a magnifying glass over a card (the own requesters' avatars). */
export function wantedPicture(color: string, variant: number, size = 360): PictureDesign {
  const [r, g, b] = hex(color);
  // Varies only the red channel of the lighter corner: variants 0, 1, 2 and 3 give 0, 23, 46 and
  // 19.
  const shift = (variant * 23) % 50;
  // Capped at 255 because the pixels end up in a byte array, where larger values would wrap around
  // to dark ones. For '#2f80ed' and variant 1 this gives 47 + 63 = 110, 128 + 40 = 168, and 237 +
  // 40 = 277 cut to 255.
  const from: Rgba = [Math.min(255, r + 40 + shift), Math.min(255, g + 40), Math.min(255, b + 40), 255];
  // One hundredth of the side, so the shapes below are laid out in percent; at size 120 a unit is
  // 1.2 pixels.
  const u = size / 100;
  const white = hex('#ffffff');
  // Shapes are painted in list order, so the card and its two text lines come first and the glass
  // with its handle covers them.
  return {
    width: size,
    height: size,
    background: [from, hex(color)],
    shapes: [
      { kind: 'rect', x: 18 * u, y: 22 * u, w: 48 * u, h: 58 * u, radius: 5 * u, color: [255, 255, 255, 150] },
      { kind: 'rect', x: 25 * u, y: 32 * u, w: 30 * u, h: 4 * u, radius: 2 * u, color: [0, 0, 0, 40] },
      { kind: 'rect', x: 25 * u, y: 42 * u, w: 22 * u, h: 4 * u, radius: 2 * u, color: [0, 0, 0, 40] },
      { kind: 'ring', cx: 62 * u, cy: 56 * u, r: 14 * u, width: 6 * u, color: white },
      { kind: 'rect', x: 71 * u, y: 67 * u, w: 6 * u, h: 18 * u, radius: 3 * u, color: white },
    ],
  };
}

/**
 * Answers the user ids that requests are assigned to, and never an empty list: either at least one
 * seller was found, or the accounts created here are returned.
 */
async function requesters(db: Parameters<DemoSeeder['seed']>[0]['db'], now: number, files: FileStore): Promise<number[]> {
  const sellers = await db
    .selectFrom('users')
    .select(['id', 'invitecode'])
    .where(
      'invitecode',
      'in',
      DEMO_SELLERS.map((s) => s.invitecode),
    )
    .execute();
  // The query promises no row order, so ids are put back in DEMO_SELLERS order. Missing sellers
  // are dropped and later ones move up: without the second seller, index 1 means the third.
  const ordered = DEMO_SELLERS.map((s) => sellers.find((row) => row.invitecode === s.invitecode)?.id).filter((id): id is number => id !== undefined);
  // One remaining seller is enough to avoid creating further accounts.
  if (ordered.length > 0) return ordered;

  const own: number[] = [];
  for (const [index, person] of DEMO_REQUESTERS.entries()) {
    // The last requester gets no drawn avatar, so the demo also covers an account without a
    // picture.
    const avatar = index === DEMO_REQUESTERS.length - 1 ? '' : await writeDemoPicture(files, `buy-user-${index + 1}`, wantedPicture(person.color, index, 120));
    const row = await db
      .insertInto('users')
      .values({ mobile: null, nickname: person.nickname, avatar, password_hash: null, invitecode: person.invitecode, inviter_id: null, createtime: now - 60 * 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow();
    own.push(row.id);
  }
  return own;
}

const requests: DemoSeeder = {
  name: 'purchase_requests',
  isEmpty: (db) => tableIsEmpty(db, 'purchase_requests'),
  async seed({ db, files, now }) {
    const time = now();
    const people = await requesters(db, time, files);
    // Only first-level rows are loaded, as cate names a first-level category. A request without a
    // cate, or whose category is gone, is stored with a null cate_id1.
    const firstLevel = await db.selectFrom('idle_categories').select(['id', 'name']).where('parent_id', 'is', null).execute();

    for (const [index, request] of DEMO_PURCHASE_REQUESTS.entries()) {
      const images: string[] = [];
      for (let p = 0; p < request.pictures; p += 1) {
        // Adding p gives pictures of one request different colours: the fifth request (index 4)
        // uses COLORS[4] and then COLORS[0].
        const color = COLORS[(index + p) % COLORS.length];
        images.push(
          await writeDemoDrawing(files, `buy-${index + 1}-${p + 1}`, { width: 750, height: 750, from: tint(color, 50), to: tint(color, -20), kind: request.kind, title: request.name, variant: p }),
        );
      }
      // Keeps the index within the people found. With five sellers nothing changes; with the three
      // fallback accounts, requester 4 becomes 1. The wrapped value also forms the mobile number,
      // so one user keeps one number across requests.
      const requester = request.requester % people.length;
      // spread over the last days, newest last in the list above
      const posted = time - (DEMO_PURCHASE_REQUESTS.length - index) * 7 * 3_600;
      await db
        .insertInto('purchase_requests')
        .values({
          user_id: people[requester],
          name: request.name,
          content: request.content,
          images: images.join(','),
          // a clearly made-up number range, one per requester
          mobile: `1990000001${requester}`,
          wechat: request.wechat,
          province: '河南省',
          city: '郑州市',
          district: '中牟县',
          lng: null,
          lat: null,
          price_fen: 0,
          cate_id1: firstLevel.find((c) => c.name === request.cate)?.id ?? null,
          cate_id2: null,
          state: 1,
          see_points: 2,
          createtime: posted,
          updatetime: posted,
        })
        .execute();
    }
  },
};

/**
 * Meant to follow marketDemo; run before it on an empty database, it would create its own
 * requesters and find no categories.
 */
export const purchaseDemo: readonly DemoSeeder[] = [requests];
