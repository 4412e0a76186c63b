import '../../areas/market/tables';
import { tint, writeDemoDrawing, type Drawn, type Kind } from './drawings';
import { hex, writeDemoPicture, type PictureDesign, type Rgba } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';
import type { TownCentre } from '@mendora/contract';

/**
 * The market's demo content: the category tree with pictures, hot keywords, a few sellers and
 * about forty published items around the town centre, each with drawn pictures.
 */

interface DemoCategory {
  name: string;
  /** What its own picture shows. */
  kind: Kind;
  /** Background colours of its pictures; items cycle through them. */
  colors: readonly string[];
  /** Second-level categories with what their pictures (and their items') show. */
  children: ReadonlyArray<readonly [string, Kind]>;
}

export const DEMO_IDLE_CATEGORIES: readonly DemoCategory[] = [
  { name: '手机数码', kind: 'phone', colors: ['#2f80ed', '#56ccf2', '#5b6ee1'], children: [['手机', 'phone'], ['电脑', 'laptop'], ['相机', 'camera'], ['数码配件', 'powerbank']] },
  { name: '家用电器', kind: 'fridge', colors: ['#27ae60', '#6fcf97', '#219653'], children: [['大家电', 'washer'], ['厨房电器', 'cooker'], ['生活电器', 'dryer']] },
  { name: '家具家居', kind: 'sofa', colors: ['#a0522d', '#d4a373', '#bc6c25'], children: [['桌椅', 'desk'], ['床柜', 'bed'], ['家居饰品', 'sofa']] },
  { name: '母婴用品', kind: 'stroller', colors: ['#f78fb3', '#f8a5c2', '#e77f67'], children: [['童车童床', 'stroller'], ['玩具', 'blocks'], ['孕婴用品', 'bottle']] },
  { name: '服饰鞋包', kind: 'jacket', colors: ['#9b51e0', '#bb6bd9', '#7b4397'], children: [['女装', 'dress'], ['男装', 'jacket'], ['鞋靴', 'shoe'], ['箱包', 'suitcase']] },
  { name: '图书文具', kind: 'books', colors: ['#f2994a', '#f2c94c', '#e67e22'], children: [['教材教辅', 'openbook'], ['文学小说', 'books'], ['文具', 'pen']] },
  { name: '运动户外', kind: 'bicycle', colors: ['#eb5757', '#ff7675', '#d63031'], children: [['自行车', 'bicycle'], ['健身器材', 'dumbbell'], ['球类', 'ball']] },
  { name: '其他闲置', kind: 'plant', colors: ['#16a085', '#1abc9c', '#138d75'], children: [['乐器', 'keyboard'], ['花卉绿植', 'plant']] },
];

export const DEMO_KEYWORDS = ['手机', '电动车', '婴儿车', '空调', '书桌', '自行车', '冰箱', '笔记本电脑', '儿童玩具', '沙发'] as const;

interface DemoSeller {
  nickname: string;
  userlabel: number;
  color: string;
  invitecode: string;
}

/** Sellers without a phone number or password: nobody can log in as them. */
export const DEMO_SELLERS: readonly DemoSeller[] = [
  { nickname: '城关老王', userlabel: 2, color: '#2f80ed', invitecode: 'DEMOIDLE01' },
  { nickname: '爱折腾的小李', userlabel: 1, color: '#eb5757', invitecode: 'DEMOIDLE02' },
  { nickname: '宝妈张姐', userlabel: 0, color: '#f78fb3', invitecode: 'DEMOIDLE03' },
  { nickname: '书店陈老师', userlabel: 1, color: '#f2994a', invitecode: 'DEMOIDLE04' },
  { nickname: '周末骑行', userlabel: 0, color: '#27ae60', invitecode: 'DEMOIDLE05' },
];

interface DemoItem {
  /** First-level and second-level category names. */
  cate: readonly [string, string];
  name: string;
  content: string;
  /** Yuan; 0 is negotiable (面议). */
  price: number;
  /** Index into DEMO_SELLERS. */
  seller: number;
  pictures: number;
  /** What its pictures show, when not its second-level category's drawing. */
  kind?: Kind;
}

export const DEMO_IDLE_ITEMS: readonly DemoItem[] = [
  { cate: ['手机数码', '手机'], name: '华为Mate40 8+256G 亮黑色', content: '自用两年，一直戴壳贴膜，屏幕无划痕，电池健康87%，配原装充电器，可当面验机。', price: 1350, seller: 1, pictures: 3 },
  { cate: ['手机数码', '手机'], name: 'iPhone 12 128G 白色', content: '国行，换了新手机闲置，有轻微使用痕迹，面容正常，送两个手机壳。', price: 1680, seller: 1, pictures: 4 },
  { cate: ['手机数码', '电脑'], name: '联想小新笔记本 i5 16G', content: '去年买的，主要用来上网课，运行流畅，键盘无磨损，带原装包和鼠标。', price: 2600, seller: 0, pictures: 2 },
  { cate: ['手机数码', '相机'], name: '佳能入门单反套机', content: '带18-55镜头和32G卡，快门次数不到一万，适合新手练手，城关镇可自取。', price: 1500, seller: 1, pictures: 3 },
  { cate: ['手机数码', '数码配件'], name: '小米充电宝 20000毫安', content: '九成新，支持快充，出门带着太重了所以出掉。', price: 45, seller: 4, pictures: 1 },
  { cate: ['手机数码', '数码配件'], name: '蓝牙耳机 全新未拆', content: '单位年会抽奖得的，全新未拆封，自己已经有了，价格可以商量。', price: 0, seller: 2, pictures: 2 },
  { cate: ['家用电器', '大家电'], name: '海尔双门冰箱 218升', content: '搬家出售，制冷正常，冷冻室无结霜问题，需要自己找车拉走。', price: 580, seller: 0, pictures: 3, kind: 'fridge' },
  { cate: ['家用电器', '大家电'], name: '格力1.5匹挂式空调', content: '用了三年，每年都清洗，制冷制热都好，可以帮忙联系师傅拆装（拆装费另算）。', price: 900, seller: 0, pictures: 2, kind: 'aircon' },
  { cate: ['家用电器', '大家电'], name: '小天鹅滚筒洗衣机 8公斤', content: '功能正常，有烘干，外观有一点磕碰，不影响使用。', price: 650, seller: 2, pictures: 2 },
  { cate: ['家用电器', '厨房电器'], name: '美的电饭煲 4L', content: '换了IH电饭煲，这个闲置了，内胆涂层完好。', price: 60, seller: 2, pictures: 1 },
  { cate: ['家用电器', '厨房电器'], name: '九阳豆浆机', content: '用过几次，家里人不爱喝，洗干净了，配件齐全。', price: 80, seller: 3, pictures: 2 },
  { cate: ['家用电器', '生活电器'], name: '戴森同款吹风机', content: '风力大，有三档温度，九成新，低价出。', price: 120, seller: 1, pictures: 1 },
  { cate: ['家用电器', '生活电器'], name: '取暖器 油汀 13片', content: '去年冬天买的，用了一个冬天，今年装了暖气用不上了。', price: 0, seller: 4, pictures: 2, kind: 'heater' },
  { cate: ['家具家居', '桌椅'], name: '实木书桌 1.2米', content: '孩子上大学了，书桌闲置，桌面平整，抽屉顺滑，需自提（三楼无电梯）。', price: 260, seller: 3, pictures: 3 },
  { cate: ['家具家居', '桌椅'], name: '人体工学办公椅', content: '带头枕和腰托，升降正常，坐垫无破损。', price: 180, seller: 0, pictures: 2, kind: 'seat' },
  { cate: ['家具家居', '床柜'], name: '1.5米床带床垫', content: '出租屋退租处理，床架结实，床垫用了一年，有防尘罩。', price: 400, seller: 4, pictures: 4 },
  { cate: ['家具家居', '床柜'], name: '三门衣柜 白色', content: '板材衣柜，门有一点掉漆，可拆开运输。', price: 150, seller: 2, pictures: 2, kind: 'wardrobe' },
  { cate: ['家具家居', '家居饰品'], name: '布艺三人沙发', content: '浅灰色，沙发套可拆洗，搬新家风格不搭所以转让，面议。', price: 0, seller: 0, pictures: 3 },
  { cate: ['家具家居', '家居饰品'], name: '落地灯 北欧风', content: '三档亮度，灯罩干净，适合放客厅或卧室。', price: 75, seller: 1, pictures: 1, kind: 'lamp' },
  { cate: ['母婴用品', '童车童床'], name: '好孩子婴儿推车 可坐可躺', content: '一键收车，轮子灵活，孩子大了用不上了，洗干净了。', price: 320, seller: 2, pictures: 3 },
  { cate: ['母婴用品', '童车童床'], name: '实木婴儿床 带蚊帐', content: '可调节高度，无异味，送床围。', price: 200, seller: 2, pictures: 2, kind: 'bed' },
  { cate: ['母婴用品', '玩具'], name: '儿童积木一大箱', content: '大颗粒积木，约300块，适合2-6岁，已消毒。', price: 50, seller: 2, pictures: 2 },
  { cate: ['母婴用品', '玩具'], name: '儿童电动车 双驱', content: '带遥控，电池续航正常，车身有小划痕。', price: 350, seller: 4, pictures: 3, kind: 'scooter' },
  { cate: ['母婴用品', '孕婴用品'], name: '吸奶器 电动双边', content: '用了三个月，配件已消毒，附送储奶袋一盒。', price: 180, seller: 2, pictures: 1 },
  { cate: ['服饰鞋包', '女装'], name: '羊毛大衣 驼色 M码', content: '穿过几次，干洗过，版型很好，身高160-168都合适。', price: 220, seller: 2, pictures: 2 },
  { cate: ['服饰鞋包', '男装'], name: '冲锋衣 三合一 XL', content: '内胆可拆，防风防水，买大了一码，只试穿过。', price: 260, seller: 4, pictures: 2 },
  { cate: ['服饰鞋包', '鞋靴'], name: '运动跑鞋 42码', content: '买了两双一样的，这双全新未穿，带鞋盒。', price: 160, seller: 4, pictures: 3 },
  { cate: ['服饰鞋包', '箱包'], name: '24寸拉杆箱', content: '万向轮，密码锁正常，出差用过几次。', price: 90, seller: 1, pictures: 2 },
  { cate: ['图书文具', '教材教辅'], name: '高中数学教辅一套', content: '人教版必修加选修，部分有笔记，适合高一高二复习。', price: 30, seller: 3, pictures: 2 },
  { cate: ['图书文具', '教材教辅'], name: '小学英语绘本 30本', content: '分级阅读，书况很好，可以单买。', price: 0, seller: 3, pictures: 3 },
  { cate: ['图书文具', '文学小说'], name: '金庸全集 36册', content: '三联版，书页微黄，无缺页，爱书人优先。', price: 300, seller: 3, pictures: 4 },
  { cate: ['图书文具', '文具'], name: '全新钢笔套装', content: '礼盒装，送人的没送出去，带墨水。', price: 40, seller: 3, pictures: 1 },
  { cate: ['运动户外', '自行车'], name: '捷安特山地车 27速', content: '铝合金车架，刹车和变速都调好了，送车锁和尾灯。', price: 880, seller: 4, pictures: 3 },
  { cate: ['运动户外', '自行车'], name: '儿童自行车 16寸', content: '带辅助轮，孩子长高了换大的，九成新。', price: 120, seller: 4, pictures: 2 },
  { cate: ['运动户外', '健身器材'], name: '家用跑步机 可折叠', content: '静音，有坡度调节，用得少，需要自提。', price: 700, seller: 0, pictures: 3 },
  { cate: ['运动户外', '健身器材'], name: '哑铃一对 可调节 20kg', content: '电镀哑铃，带连接杆可变杠铃。', price: 110, seller: 4, pictures: 1 },
  { cate: ['运动户外', '球类'], name: '篮球 7号 室外款', content: '用过一段时间，气密性好。', price: 35, seller: 1, pictures: 1 },
  { cate: ['其他闲置', '乐器'], name: '雅马哈电子琴 61键', content: '功能完好，带琴架和琴包，适合初学。', price: 450, seller: 3, pictures: 2 },
  { cate: ['其他闲置', '花卉绿植'], name: '发财树 一米高', content: '养了三年，长势很好，搬家带不走，送盆。', price: 0, seller: 0, pictures: 2 },
  { cate: ['其他闲置', '花卉绿植'], name: '多肉植物 十盆打包', content: '都是自己繁殖的，适合新手养，连盆一起带走。', price: 25, seller: 2, pictures: 3 },
];


// ---------------------------------------------------------------------------------------------
// Pictures
// ---------------------------------------------------------------------------------------------

const soft = (alpha: number): Rgba => [255, 255, 255, alpha];

/** A category's square icon: its drawing on its colour. */
export function categoryDrawing(kind: Kind, color: string): Drawn {
  return { width: 240, height: 240, from: tint(color, 45), to: color, kind };
}

/** Picture `variant` of an item: what it is, large, in its category's colours, with its title. */
export function itemDrawing(kind: Kind, color: string, title: string, variant: number): Drawn {
  return { width: 750, height: 750, from: tint(color, 50 - variant * 12), to: tint(color, -25 - variant * 8), kind, title, variant };
}

function avatarPicture(color: string, size = 120): PictureDesign {
  const c = size / 2;
  return {
    width: size,
    height: size,
    background: hex(color),
    shapes: [
      { kind: 'circle', cx: c, cy: size * 0.4, r: size * 0.18, color: soft(235) },
      { kind: 'circle', cx: c, cy: size * 1.02, r: size * 0.42, color: soft(235) },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Seeders
// ---------------------------------------------------------------------------------------------

const categories: DemoSeeder = {
  name: 'idle_categories',
  isEmpty: (db) => tableIsEmpty(db, 'idle_categories'),
  async seed({ db, files }) {
    for (const [index, category] of DEMO_IDLE_CATEGORIES.entries()) {
      const image = await writeDemoDrawing(files, `idle-cate-${index + 1}`, categoryDrawing(category.kind, category.colors[0]));
      const parent = await db.insertInto('idle_categories').values({ parent_id: null, name: category.name, image, sort: index + 1 }).returning('id').executeTakeFirstOrThrow();
      for (const [at, [child, kind]] of category.children.entries()) {
        const color = category.colors[(at + 1) % category.colors.length];
        const childImage = await writeDemoDrawing(files, `idle-cate-${index + 1}-${at + 1}`, categoryDrawing(kind, color));
        await db.insertInto('idle_categories').values({ parent_id: parent.id, name: child, image: childImage, sort: at + 1 }).execute();
      }
    }
  },
};

const keywords: DemoSeeder = {
  name: 'quick_keywords',
  isEmpty: (db) => tableIsEmpty(db, 'quick_keywords'),
  async seed({ db }) {
    await db
      .insertInto('quick_keywords')
      .values(DEMO_KEYWORDS.map((name, index) => ({ name, sort: index + 1 })))
      .execute();
  },
};

/** A fixed scatter (no randomness, so every first start looks the same): up to about 4 km from the town centre. */
export function demoPosition(index: number, centre: TownCentre): { lng: number; lat: number } {
  const angle = index * 2.399963; // the golden angle spreads points evenly
  const km = 0.3 + 3.7 * Math.sqrt(((index * 7) % DEMO_IDLE_ITEMS.length) / DEMO_IDLE_ITEMS.length);
  const dLat = (km * Math.sin(angle)) / 111.32;
  const dLng = (km * Math.cos(angle)) / (111.32 * Math.cos((centre.lat * Math.PI) / 180));
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return { lng: round(centre.lng + dLng), lat: round(centre.lat + dLat) };
}

const items: DemoSeeder = {
  name: 'idle_items',
  // Also skipped once the demo sellers exist: an operator who removed every demo item gets none back.
  async isEmpty(db) {
    if (!(await tableIsEmpty(db, 'idle_items'))) return false;
    const seller = await db.selectFrom('users').select('id').where('invitecode', '=', DEMO_SELLERS[0].invitecode).executeTakeFirst();
    return seller === undefined;
  },
  async seed({ db, files, now, settings }) {
    const centre = settings.townCentre;
    const time = now();
    const sellers: number[] = [];
    for (const [index, seller] of DEMO_SELLERS.entries()) {
      const avatar = await writeDemoPicture(files, `idle-seller-${index + 1}`, avatarPicture(seller.color));
      const row = await db
        .insertInto('users')
        .values({
          mobile: null,
          nickname: seller.nickname,
          avatar,
          password_hash: null,
          invitecode: seller.invitecode,
          inviter_id: null,
          userlabel: seller.userlabel,
          createtime: time - 90 * 86_400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      sellers.push(row.id);
    }

    const tree = await db.selectFrom('idle_categories').select(['id', 'parent_id', 'name']).execute();
    const firstLevel = (name: string) => tree.find((c) => c.parent_id === null && c.name === name);

    for (const [index, item] of DEMO_IDLE_ITEMS.entries()) {
      const first = firstLevel(item.cate[0]);
      // categories the operator has renamed or removed: leave that item out
      if (!first) continue;
      const second = tree.find((c) => c.parent_id === first.id && c.name === item.cate[1]);
      const category = DEMO_IDLE_CATEGORIES.find((c) => c.name === item.cate[0])!;
      const kind = item.kind ?? category.children.find(([name]) => name === item.cate[1])?.[1] ?? category.kind;
      const color = category.colors[index % category.colors.length];
      const images: string[] = [];
      for (let p = 0; p < item.pictures; p += 1) {
        images.push(await writeDemoDrawing(files, `idle-item-${index + 1}-${p + 1}`, itemDrawing(kind, color, item.name, p)));
      }
      // spread over the last few weeks, newest last in the list above
      const published = time - (DEMO_IDLE_ITEMS.length - index) * 5 * 3_600;
      await db
        .insertInto('idle_items')
        .values({
          user_id: sellers[item.seller],
          name: item.name,
          content: item.content,
          price_fen: Math.round(item.price * 100),
          images: images.join(','),
          cate_id1: first.id,
          cate_id2: second?.id ?? null,
          city: '郑州市',
          district: '中牟县',
          ...demoPosition(index, centre),
          // a clearly made-up number range, one per seller
          mobile: `1990000000${item.seller}`,
          read_num: (index * 17) % 230,
          state: 1,
          sort_time: published,
          createtime: published,
          updatetime: published,
        })
        .execute();
    }
  },
};

export const marketDemo: readonly DemoSeeder[] = [categories, keywords, items];
