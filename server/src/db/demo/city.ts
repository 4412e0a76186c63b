import { Mp3Encoder } from '@breezystack/lamejs';
import { CITY_STATE } from '@mendora/contract';
import { publishTask } from '../../areas/city/service';
import '../../areas/city/tables';
import '../../areas/messages/tables';
import { move, userAccount } from '../../areas/shared/money';
import { dayKey, startOf } from '../../areas/video/town-day';
import { UPLOADS_FOLDER } from '../../files/storage';
import { banner, DEMO_FOLDER, writeDemoPicture } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';

/**
 * Demo city tasks around the town centre, published by one demo employer through the money module
 * (so their pay is held like any other), each with drawn covers; one carries a short voice note
 * encoded here as MP3. And a few system messages.
 */

interface DemoCityTask {
  /** Second-level category name (of the lookups' demo tree). */
  cate: string;
  name: string;
  content: string;
  /** Yuan per person. */
  price: number;
  num: number;
  /** Days after today. */
  day: number;
  address: string;
  /** Offset from the centre in thousandths of a degree. */
  at: readonly [number, number];
  colors: readonly [string, string];
  voice?: boolean;
}

export const DEMO_CITY_TASKS: readonly DemoCityTask[] = [
  { cate: '搬家', name: '周末搬家需要两位帮手', content: '三楼搬到新小区六楼（有电梯），主要是家具和纸箱，半天完成。', price: 150, num: 2, day: 2, address: '城关镇人民路18号', at: [3, 2], colors: ['#2f80ed', '#56ccf2'], voice: true },
  { cate: '保洁', name: '新房开荒保洁', content: '两室一厅新房开荒，需自带工具，擦玻璃和地面清洁。', price: 200, num: 1, day: 3, address: '幸福里小区5栋', at: [-6, 4], colors: ['#27ae60', '#6fcf97'] },
  { cate: '代取', name: '帮忙取快递送到家', content: '驿站取三个快递送到楼上，东西不重。', price: 10, num: 1, day: 1, address: '文化路菜鸟驿站', at: [1, -2], colors: ['#f2994a', '#f2c94c'] },
  { cate: '家教', name: '初二数学家教（周末）', content: '周六下午两小时，讲解期中试卷和函数部分。', price: 120, num: 1, day: 5, address: '实验中学家属院', at: [8, 6], colors: ['#9b51e0', '#bb6bd9'] },
  { cate: '采摘', name: '草莓园采摘帮工', content: '早上七点到十一点采摘草莓，包午饭，现场结算。', price: 80, num: 5, day: 4, address: '城东草莓种植园', at: [25, -10], colors: ['#eb5757', '#ff7675'] },
  { cate: '宠物照看', name: '出差三天帮忙喂猫', content: '每天上门一次，添粮换水清理猫砂，拍照反馈。', price: 40, num: 1, day: 6, address: '滨河花园12号楼', at: [-3, -7], colors: ['#f78fb3', '#f8a5c2'] },
  { cate: '装卸', name: '货车卸货（建材）', content: '一车瓷砖卸到仓库，四个人大约两小时。', price: 100, num: 4, day: 2, address: '建材市场B区', at: [-15, 12], colors: ['#828282', '#4f4f4f'] },
  { cate: '陪诊', name: '陪老人去医院复查', content: '上午陪同挂号、取报告，老人行动方便。', price: 90, num: 1, day: 7, address: '县人民医院门诊楼', at: [5, 9], colors: ['#219653', '#56ccf2'] },
];

export const DEMO_SYSTEM_MESSAGES: ReadonlyArray<{ name: string; content: string }> = [
  { name: '同城任务上线啦', content: '<p>发布同城任务，附近的人上门帮你办事。任务佣金在发布时冻结，确认完成后才会发放给接单人。</p>' },
  { name: '平台安全提示', content: '<p>请勿在平台外私下转账。遇到可疑信息，请在详情页举报。</p>' },
];

const EMPLOYER = { nickname: '同城雇主老刘', invitecode: 'DEMOCITY01' };

/** A short two-note chime, mono 16 kHz, as MP3 (what every phone plays). */
export function chimeMp3(seconds = 2): Buffer {
  const rate = 16_000;
  const samples = new Int16Array(rate * seconds);
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / rate;
    const note = t < seconds / 2 ? 523.25 : 659.25;
    const local = t % (seconds / 2);
    const envelope = Math.exp(-3 * local) * Math.min(1, local * 50);
    samples[i] = Math.round(Math.sin(2 * Math.PI * note * t) * envelope * 12_000);
  }
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += 1152) parts.push(encoder.encodeBuffer(samples.subarray(at, at + 1152)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

const tasks: DemoSeeder = {
  name: 'city_tasks',
  isEmpty: (db) => tableIsEmpty(db, 'city_tasks'),
  async seed({ db, files, now, settings }) {
    const centre = settings.townCentre;
    const at = now();
    let employer = await db.selectFrom('users').select('id').where('invitecode', '=', EMPLOYER.invitecode).executeTakeFirst();
    employer ??= await db
      .insertInto('users')
      .values({ mobile: null, nickname: EMPLOYER.nickname, avatar: '', password_hash: null, invitecode: EMPLOYER.invitecode, inviter_id: null, createtime: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const total = DEMO_CITY_TASKS.reduce((sum, task) => sum + task.price * 100 * task.num, 0);
    await move(db, { account: userAccount(employer.id, 'money'), amount: total, reason: '演示余额', ref: 'demo:city' }, at);

    const voicePath = `/${UPLOADS_FOLDER}/${DEMO_FOLDER}/city-voice.mp3`;
    await files.put(voicePath, chimeMp3());
    await db.insertInto('uploads').values({ path: voicePath, user_id: employer.id, ext: 'mp3', createtime: at }).onConflict((oc) => oc.column('path').doNothing()).execute();

    const today = dayKey(at, 'Asia/Shanghai');
    for (const [index, task] of DEMO_CITY_TASKS.entries()) {
      const category = await db.selectFrom('city_categories').select('id').where('name', '=', task.cate).where('parent_id', 'is not', null).executeTakeFirst();
      const images = [
        await writeDemoPicture(files, `city-${index + 1}-a`, banner(task.colors[0], task.colors[1], 600, 400)),
        await writeDemoPicture(files, `city-${index + 1}-b`, banner(task.colors[1], task.colors[0], 600, 400)),
      ];
      const date = new Date(Date.UTC(Math.floor(today / 10000), (Math.floor(today / 100) % 100) - 1, (today % 100) + task.day));
      const key = date.getUTCFullYear() * 10000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
      const starttime = startOf(key, 'Asia/Shanghai');
      await publishTask(
        db,
        employer.id,
        {
          cate_id: category?.id ?? null,
          name: task.name,
          username: '刘先生',
          mobile: '13800000000',
          content: task.content,
          address: task.address,
          city: '郑州市',
          lng: centre.lng + task.at[0] / 1000,
          lat: centre.lat + task.at[1] / 1000,
          images: images.join(','),
          file: task.voice ? voicePath : '',
          price_fen: task.price * 100,
          num: task.num,
          surplusnum: task.num,
          starttime,
          dayend: starttime + 86_400,
          endtime: starttime + 86_400 * 4,
        },
        CITY_STATE.listed,
        at,
      );
    }
  },
};

const systemMessages: DemoSeeder = {
  name: 'system_messages',
  isEmpty: async (db) => (await db.selectFrom('messages').select('id').where('type', '=', 1).limit(1).executeTakeFirst()) === undefined,
  async seed({ db, now }) {
    const at = now();
    await db
      .insertInto('messages')
      .values(DEMO_SYSTEM_MESSAGES.map((m, i) => ({ user_id: null, type: 1, task_id: null, name: m.name, content: m.content, createtime: at - i * 3600 })))
      .execute();
  },
};

export const cityDemo: readonly DemoSeeder[] = [tasks, systemMessages];
