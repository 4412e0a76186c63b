import '../../areas/account/tables';
import '../../areas/services/tables';
import { hex, roundIcon, writeDemoPicture, type PictureDesign, type Rgba } from './pictures';
import { type DemoSeeder } from './seeder';

/**
 * Demo local services: a handful of approved providers taking orders around the town centre,
 * one of them a member, each with skills on the shelf, drawn pictures, experience and certificates.
 * The providers have no password and no login phone: nobody can log in as them.
 */

interface DemoSkill {
  /** Second-level category name. */
  cate: string;
  name: string;
  content: string;
  price: number;
  unit: string;
}

interface DemoProvider {
  nickname: string;
  invitecode: string;
  gender: number;
  age: number;
  color: string;
  /** Offset from the town centre in degrees. */
  at: readonly [number, number];
  member?: boolean;
  experience: string;
  /** Shown on the provider page and dialled from it: made-up numbers for the demo. */
  mobile: string;
  skills: readonly DemoSkill[];
}

export const DEMO_PROVIDERS: readonly DemoProvider[] = [
  {
    nickname: '刘阿姨家政',
    invitecode: 'DEMOSERV01',
    gender: 1,
    age: 46,
    color: '#27ae60',
    at: [0.004, 0.002],
    member: true,
    mobile: '19900001001',
    experience: '<p>从事家政服务<strong>十二年</strong>，擅长深度保洁和收纳整理。</p><p>持有家政服务员证书。</p>',
    skills: [
      { cate: '保洁', name: '日常保洁', content: '厨房、卫生间、客厅卧室全屋清洁，自带工具和清洁剂，两小时起。', price: 45, unit: '小时' },
      { cate: '保洁', name: '新房开荒', content: '装修后开荒保洁，除胶除尘、玻璃擦洗，按面积另议。', price: 300, unit: '次' },
    ],
  },
  {
    nickname: '王师傅水电',
    invitecode: 'DEMOSERV02',
    gender: 0,
    age: 38,
    color: '#2f80ed',
    at: [-0.006, 0.003],
    mobile: '19900001002',
    experience: '<p>持电工证，水电维修八年，<em>随叫随到</em>。</p><ul><li>水管漏水</li><li>电路跳闸</li><li>灯具安装</li></ul>',
    skills: [
      { cate: '维修', name: '水电维修', content: '水管、龙头、马桶、电路、插座维修更换，材料费另算。', price: 50, unit: '次' },
      { cate: '开锁换锁', name: '开锁换锁芯', content: '家门、车锁、保险柜开锁，需出示身份证明。', price: 80, unit: '次' },
    ],
  },
  {
    nickname: '小陈家教',
    invitecode: 'DEMOSERV03',
    gender: 1,
    age: 23,
    color: '#f2994a',
    at: [0.002, -0.005],
    mobile: '19900001003',
    experience: '<p>师范大学数学系在读，辅导初中数学三年，学生平均提分二十分。</p>',
    skills: [{ cate: '家教', name: '初中数学辅导', content: '一对一上门辅导，讲透知识点，布置针对性练习。', price: 80, unit: '小时' }],
  },
  {
    nickname: '老赵跑腿',
    invitecode: 'DEMOSERV04',
    gender: 0,
    age: 52,
    color: '#9b51e0',
    at: [-0.003, -0.004],
    mobile: '19900001004',
    experience: '<p>县城大街小巷都熟，代买代送、排队挂号都能办。</p>',
    skills: [
      { cate: '代送', name: '同城代送', content: '县城内文件、物品代送，一小时内送达。', price: 10, unit: '次' },
      { cate: '排队', name: '医院排队挂号', content: '县医院、中医院排队挂号取号。', price: 30, unit: '次' },
    ],
  },
  {
    nickname: '光影摄影',
    invitecode: 'DEMOSERV05',
    gender: 0,
    age: 31,
    color: '#eb5757',
    at: [0.008, -0.001],
    mobile: '19900001005',
    experience: '<p>婚礼、满月、全家福拍摄，<strong>当天出精修</strong>。</p>',
    skills: [{ cate: '摄影', name: '全家福上门拍摄', content: '上门拍摄两小时，精修二十张，底片全送。', price: 399, unit: '次' }],
  },
];

/** A skill picture: a gradient card with a round badge and two lines, in the provider's colour. */
export function skillPicture(color: string, variant: number, size = 480): PictureDesign {
  const [r, g, b] = hex(color);
  const shift = (variant * 29) % 60;
  const light: Rgba = [Math.min(255, r + 60 + shift), Math.min(255, g + 60), Math.min(255, b + 60), 255];
  const u = size / 100;
  return {
    width: size,
    height: size,
    background: [light, hex(color)],
    shapes: [
      { kind: 'circle', cx: 50 * u, cy: 40 * u, r: 18 * u, color: [255, 255, 255, 200] },
      { kind: 'ring', cx: 50 * u, cy: 40 * u, r: 24 * u, width: 3 * u, color: [255, 255, 255, 140] },
      { kind: 'rect', x: 25 * u, y: 70 * u, w: 50 * u, h: 6 * u, radius: 3 * u, color: [255, 255, 255, 200] },
      { kind: 'rect', x: 33 * u, y: 80 * u, w: 34 * u, h: 5 * u, radius: 2.5 * u, color: [255, 255, 255, 140] },
    ],
  };
}

function certificate(color: string, size = 420): PictureDesign {
  const u = size / 100;
  return {
    width: size,
    height: Math.round(size * 0.7),
    background: hex('#fdf6e3'),
    shapes: [
      { kind: 'rect', x: 4 * u, y: 4 * u, w: 92 * u, h: 62 * u, radius: 2 * u, color: [...hex(color).slice(0, 3), 60] as unknown as Rgba },
      { kind: 'rect', x: 20 * u, y: 14 * u, w: 60 * u, h: 6 * u, radius: 3 * u, color: hex(color) },
      { kind: 'rect', x: 15 * u, y: 30 * u, w: 70 * u, h: 3 * u, radius: 1.5 * u, color: [0, 0, 0, 60] },
      { kind: 'rect', x: 15 * u, y: 38 * u, w: 55 * u, h: 3 * u, radius: 1.5 * u, color: [0, 0, 0, 60] },
      { kind: 'circle', cx: 75 * u, cy: 52 * u, r: 8 * u, color: [220, 40, 40, 170] },
    ],
  };
}

const services: DemoSeeder = {
  name: 'services',
  async isEmpty(db) {
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where(
        'invitecode',
        'in',
        DEMO_PROVIDERS.map((p) => p.invitecode),
      )
      .limit(1)
      .executeTakeFirst();
    const skill = await db.selectFrom('skills').select('id').limit(1).executeTakeFirst();
    return existing === undefined && skill === undefined;
  },
  async seed({ db, files, now, settings }) {
    const centre = settings.townCentre;
    const at = now();
    const leaves = await db.selectFrom('city_categories').select(['id', 'name']).where('parent_id', 'is not', null).execute();
    const leafId = new Map(leaves.map((c) => [c.name, c.id]));
    for (const [index, person] of DEMO_PROVIDERS.entries()) {
      const avatar = await writeDemoPicture(files, `provider-${index + 1}`, roundIcon(person.color, 'dot', 160));
      const user = await db
        .insertInto('users')
        .values({
          mobile: null,
          nickname: person.nickname,
          avatar,
          password_hash: null,
          invitecode: person.invitecode,
          inviter_id: null,
          createtime: at,
          gender: person.gender,
          age: person.age,
          service: 1,
          accept: 1,
          province: '河南省',
          city: '郑州市',
          district: '中牟县',
          lng: centre.lng + person.at[0],
          lat: centre.lat + person.at[1],
          plus: person.member ? 1 : 0,
          expiretime: person.member ? at + 365 * 86_400 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('provider_profiles').values({ user_id: user.id, name: person.nickname, mobile: person.mobile, status: 1, createtime: at, updatetime: at }).execute();
      const certs = [await writeDemoPicture(files, `provider-${index + 1}-cert`, certificate(person.color))];
      await db.insertInto('provider_experiences').values({ user_id: user.id, experiencecontent: person.experience, certimages: certs.join(','), updatetime: at }).execute();
      for (const [n, skill] of person.skills.entries()) {
        const cateId = leafId.get(skill.cate);
        // an operator may have replaced the demo categories: a skill without its category is left out
        if (cateId === undefined) continue;
        const images: string[] = [];
        for (let p = 0; p < 2; p += 1) images.push(await writeDemoPicture(files, `skill-${index + 1}-${n + 1}-${p + 1}`, skillPicture(person.color, n * 2 + p)));
        const demo = await writeDemoPicture(files, `skill-${index + 1}-${n + 1}-case`, skillPicture(person.color, 5 + n, 600));
        await db
          .insertInto('skills')
          .values({
            user_id: user.id,
            cate_id: cateId,
            name: skill.name,
            content: skill.content,
            price_fen: Math.round(skill.price * 100),
            unit_price: skill.unit,
            images: images.join(','),
            demoimages: demo,
            state: 1,
            createtime: at - (index * 10 + n),
            updatetime: at,
          })
          .execute();
      }
    }
  },
};

export const servicesDemo: readonly DemoSeeder[] = [services];
