/*
 * Seeds the board in three steps, each with an emptiness check on its own table: categories,
 * pinning packages, then notices. The notices depend on what is already in the database: they take
 * their category ids from `info_categories` and their authors from the market's demo sellers.
 * Without categories no notice is made; without sellers two authors are created first. Times are
 * counted back from the seeder's clock, so the notices look recent whenever the seeding runs.
 */
import '../../areas/board/tables';
import { DEMO_SELLERS } from './market';
import { banner, writeDemoPicture } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';

/**
 * The board's demo content: its categories, a dozen listed notices (some with drawn pictures, one
 * of them pinned for a month) by the market's demo sellers or authors of their own, and the
 * pinning packages.
 */

export const DEMO_INFO_CATEGORIES = ['招聘求职', '房屋租售', '家政服务', '车辆交易', '生活服务', '寻人寻物'] as const;

/**
 * One notice before it is given an owner, pictures and times. `cate` must be one of the category
 * names above, which the compiler checks, and `user` is the contact name shown in the notice, not
 * the account that owns it.
 */
interface DemoPost {
  cate: (typeof DEMO_INFO_CATEGORIES)[number];
  name: string;
  content: string;
  user: string;
  /**
   * How many pictures to draw; 0 leaves the notice's `images` an empty string.
   */
  pictures: number;
  pinned?: boolean;
}

export const DEMO_INFO_POSTS: readonly DemoPost[] = [
  { cate: '招聘求职', name: '城关超市招收银员两名', content: '要求会用电脑，做事细心，早晚两班倒，月休四天，包午饭。有意者电话联系。', user: '刘店长', pictures: 1 },
  { cate: '房屋租售', name: '县医院旁两室一厅出租', content: '三楼，家具家电齐全，拎包入住，月租900元，押一付三，可短租。', user: '王女士', pictures: 2 },
  { cate: '家政服务', name: '专业家电清洗，上门服务', content: '空调、油烟机、洗衣机深度清洗，价格实惠，城区免上门费。', user: '小张', pictures: 0 },
  { cate: '车辆交易', name: '转让一辆九成新电动三轮车', content: '买来半年，电池刚换，平时拉货用，现在用不上了，价格面议。', user: '老陈', pictures: 1 },
  { cate: '生活服务', name: '开锁换锁，24小时服务', content: '公安备案，开锁、换锁芯、保险柜开锁，随叫随到。', user: '李师傅', pictures: 0, pinned: true },
  { cate: '寻人寻物', name: '寻找丢失的黑色钱包', content: '昨天下午在人民广场附近丢失黑色钱包一个，内有身份证和银行卡，拾到者请联系，必有酬谢。', user: '赵先生', pictures: 0 },
  { cate: '招聘求职', name: '饭店招聘服务员、帮厨', content: '工作地点在东大街，包吃住，工资面谈，有经验者优先。', user: '周老板', pictures: 0 },
  { cate: '房屋租售', name: '沿街门面房出售', content: '临街60平米门面，产权清晰，适合做餐饮和零售，诚心出售。', user: '孙先生', pictures: 1 },
  { cate: '生活服务', name: '家庭水电维修', content: '水管漏水、电路改造、灯具安装，十年经验，收费合理。', user: '吴师傅', pictures: 1 },
  { cate: '家政服务', name: '月嫂育婴师，经验丰富', content: '持证上岗，带过二十多个宝宝，可住家，欢迎咨询。', user: '郑阿姨', pictures: 0 },
];

export const DEMO_PIN_PACKAGES = [
  { hour: 24, num: 10 },
  { hour: 72, num: 25 },
  { hour: 168, num: 50 },
] as const;

const COLORS = [
  ['#ff9a3d', '#ff5f3d'],
  ['#56ccf2', '#2f80ed'],
  ['#6fcf97', '#27ae60'],
  ['#f2c94c', '#f2994a'],
] as const;

/**
 * Used only when none of the market's demo sellers is in the database.
 */
const AUTHORS = [
  { nickname: '便民小助手', invitecode: 'DEMOINFO1' },
  { nickname: '城关热心人', invitecode: 'DEMOINFO2' },
] as const;

const categories: DemoSeeder = {
  name: 'info_categories',
  isEmpty: (db) => tableIsEmpty(db, 'info_categories'),
  async seed({ db }) {
    // The position in the list becomes `sort`, starting at 0, so reordering the constant reorders
    // the categories.
    for (const [sort, name] of DEMO_INFO_CATEGORIES.entries()) await db.insertInto('info_categories').values({ name, sort }).execute();
  },
};

const packages: DemoSeeder = {
  name: 'pin_packages',
  isEmpty: (db) => tableIsEmpty(db, 'pin_packages'),
  async seed({ db }) {
    for (const [sort, p] of DEMO_PIN_PACKAGES.entries()) await db.insertInto('pin_packages').values({ ...p, sort }).execute();
  },
};

const posts: DemoSeeder = {
  name: 'info_posts',
  isEmpty: (db) => tableIsEmpty(db, 'info_posts'),
  async seed({ db, files, now }) {
    const time = now();
    const cates = await db.selectFrom('info_categories').select(['id', 'name']).execute();
    // Every notice needs a category id, so with none there is nothing to insert; returning here
    // also avoids creating authors who would own nothing.
    if (cates.length === 0) return;
    const sellers = await db.selectFrom('users').select(['id', 'invitecode']).where('invitecode', 'in', DEMO_SELLERS.map((s) => s.invitecode)).execute();
    let people = sellers.map((s) => s.id);
    // The fallback authors have no mobile and no password. They are dated 60 days back, so the
    // accounts are older than the oldest notice, which is 50 hours old.
    if (people.length === 0) {
      for (const author of AUTHORS) {
        const row = await db
          .insertInto('users')
          .values({ mobile: null, nickname: author.nickname, avatar: '', password_hash: null, invitecode: author.invitecode, inviter_id: null, createtime: time - 60 * 86_400 })
          .returning('id')
          .executeTakeFirstOrThrow();
        people.push(row.id);
      }
    }
    // At most five owners take turns: with five, the sixth notice goes to the first owner again;
    // with the two fallback authors the notices alternate.
    people = people.slice(0, 5);

    for (const [index, post] of DEMO_INFO_POSTS.entries()) {
      const images: string[] = [];
      for (let p = 0; p < post.pictures; p += 1) {
        // Adding the picture number shifts the colours within a notice: the second notice's two
        // pictures use pairs 1 and 2. The remainder wraps round after the fourth pair.
        const [from, to] = COLORS[(index + p) % COLORS.length];
        images.push(await writeDemoPicture(files, `info-${index + 1}-${p + 1}`, banner(from, to, 750, 480)));
      }
      // Five hours apart going back: the first notice is 5 hours old, the tenth 50 hours.
      const posted = time - (index + 1) * 5 * 3_600;
      // Matched by name, since the ids come from the database. If the category has been renamed or
      // removed there, the notice falls into the first one found.
      const cate = cates.find((c) => c.name === post.cate) ?? cates[0];
      await db
        .insertInto('info_posts')
        .values({
          user_id: people[index % people.length],
          info_cate_id: cate.id,
          name: post.name,
          content: post.content,
          user: post.user,
          // a clearly made-up number range
          mobile: `1990000002${index % 10}`,
          images: images.join(','),
          state: 1,
          top_end: post.pinned ? time + 30 * 86_400 : 0,
          top_paid_at: post.pinned ? posted : 0,
          createtime: posted,
          updatetime: posted,
        })
        .execute();
    }
  },
};

export const boardDemo: readonly DemoSeeder[] = [categories, packages, posts];
