/*
 * Seeds the reward board with demo categories, then with publishers and the tasks they pay for.
 * The task seeder writes the publisher rows first and keeps their ids in an array, so that each
 * task can name its publisher by position. For each task it recharges the balance, inserts the row
 * and then charges reward and fee against the new id. Categories are looked up by name, so their
 * rows must exist before the tasks are seeded. Amounts are whole fen and times are Unix seconds.
 */
import { move, userAccount } from '../../areas/shared/money';
import { chargeReward, feeOf, REASON } from '../../areas/reward/ledger';
import '../../areas/reward/tables';
import { loadSettings } from '../../settings';
import { banner, roundIcon, writeDemoPicture } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';

/**
 * The reward tasks' demo content: the categories, and a few running tasks of demo publishers who
 * recharged their balance and paid each task's reward and fee from it, as a real publisher does.
 */

export const DEMO_TASK_CATEGORIES = [
  { name: '下载注册', tasknum: 5, taskprice_fen: 100 },
  { name: '关注点赞', tasknum: 10, taskprice_fen: 30 },
  { name: '问卷调查', tasknum: 5, taskprice_fen: 50 },
  { name: '体验试用', tasknum: 3, taskprice_fen: 200 },
  { name: '其他任务', tasknum: 1, taskprice_fen: 10 },
] as const;

/** Publishers without a phone number or password: nobody can log in as them. */
export const DEMO_PUBLISHERS = [
  { nickname: '县城小店主', color: '#e51a32', invitecode: 'DEMOTASK01' },
  { nickname: '本地生活号', color: '#2f80ed', invitecode: 'DEMOTASK02' },
  { nickname: '问卷小助手', color: '#27ae60', invitecode: 'DEMOTASK03' },
] as const;

interface DemoTask {
  /**
   * Taken from the category list's own names, so a misspelt category fails to compile instead of
   * being skipped while seeding.
   */
  cate: (typeof DEMO_TASK_CATEGORIES)[number]['name'];
  /**
   * Zero-based position in DEMO_PUBLISHERS, so 2 is 问卷小助手. Reordering that list hands the tasks to
   * other publishers.
   */
  publisher: number;
  name: string;
  platform: string;
  num: number;
  /**
   * Reward for one completion, in fen; times num it gives the sum the publisher pays before the
   * fee.
   */
  price_fen: number;
  tasknum: number;
  checknum: number;
  equiptype: number;
  limittype: number;
  content: string;
  /**
   * Type 0 gets the shared example picture when seeded, type 1 gets none. A missing url is stored
   * as an empty string.
   */
  steps: Array<{ type: 0 | 1; content: string; url?: string }>;
  proofs: Array<{ type: 0 | 1; content: string }>;
  /** Hours pinned from now. */
  top?: number;
}

/**
 * Order matters: publish times are worked out from the position, so the first entry is the oldest
 * and the last the newest.
 */
export const DEMO_TASKS: readonly DemoTask[] = [
  {
    cate: '关注点赞',
    publisher: 1,
    name: '关注本地生活公众号并点赞最新文章',
    platform: '微信',
    num: 50,
    price_fen: 50,
    tasknum: 30,
    checknum: 720,
    equiptype: 0,
    limittype: 0,
    content: '关注公众号后给最新一篇文章点赞、点“在看”，截图提交即可。',
    steps: [
      { type: 0, content: '微信搜索“本地生活号”，点击关注。' },
      { type: 0, content: '打开最新一篇文章，点赞并点“在看”。' },
    ],
    proofs: [
      { type: 0, content: '上传已关注公众号的截图' },
      { type: 0, content: '上传文章点赞和在看的截图' },
    ],
    top: 48,
  },
  {
    cate: '问卷调查',
    publisher: 2,
    name: '填写县城居民出行习惯问卷',
    platform: '问卷网',
    num: 30,
    price_fen: 120,
    tasknum: 60,
    checknum: 1440,
    equiptype: 0,
    limittype: 0,
    content: '约5分钟，请按真实情况填写，提交后截图完成页。',
    steps: [
      { type: 1, content: '打开问卷链接，按真实情况填写全部题目。', url: 'https://example.com/survey' },
      { type: 0, content: '提交后停留在“提交成功”页面截图。' },
    ],
    proofs: [
      { type: 0, content: '上传问卷提交成功页截图' },
      { type: 1, content: '填写您在问卷中留的手机号后四位' },
    ],
  },
  {
    cate: '下载注册',
    publisher: 0,
    name: '下载店铺小程序并注册会员',
    platform: '微信小程序',
    num: 20,
    price_fen: 300,
    tasknum: 30,
    checknum: 720,
    equiptype: 0,
    limittype: 0,
    content: '进入小程序注册会员，完善昵称即可，每人限一次。',
    steps: [
      { type: 0, content: '微信搜索“县城小店”小程序并打开。' },
      { type: 0, content: '点击“我的”，用手机号注册会员。' },
    ],
    proofs: [{ type: 0, content: '上传会员中心页面截图' }],
  },
  {
    cate: '体验试用',
    publisher: 0,
    name: '试用新品奶茶并写一句评价',
    platform: '大众点评',
    num: 10,
    price_fen: 500,
    tasknum: 1440,
    checknum: 1440,
    equiptype: 0,
    limittype: 0,
    content: '到店出示本任务页面领取试饮一杯，在点评上写一句真实评价。',
    steps: [{ type: 0, content: '到店领取试饮，拍一张产品照片。' }],
    proofs: [
      { type: 0, content: '上传点评页面评价截图' },
      { type: 1, content: '填写您的点评昵称' },
    ],
  },
  {
    cate: '关注点赞',
    publisher: 1,
    name: '抖音关注本地美食号',
    platform: '抖音',
    num: 40,
    price_fen: 30,
    tasknum: 30,
    checknum: 720,
    equiptype: 1,
    limittype: 1,
    content: '安卓手机用户，关注账号并给置顶视频点赞，每日可做一次。',
    steps: [{ type: 0, content: '抖音搜索“县城美食探店”，关注并给置顶视频点赞。' }],
    proofs: [{ type: 0, content: '上传关注和点赞截图' }],
  },
];

/**
 * Looks for the first publisher only. The seeder inserts all of them in one transaction, so one
 * stands for the whole set. Changing that first invite code makes an already seeded database look
 * new to this check.
 */
const publishersSeeded = async (db: Parameters<DemoSeeder['isEmpty']>[0]) =>
  (await db.selectFrom('users').select('id').where('invitecode', '=', DEMO_PUBLISHERS[0].invitecode).executeTakeFirst()) !== undefined;

const categoriesSeeder: DemoSeeder = {
  name: 'task_categories',
  isEmpty: (db) => tableIsEmpty(db, 'task_categories'),
  async seed({ db }) {
    // Each entry is spread straight into the row, so every key in DEMO_TASK_CATEGORIES must be a
    // column of the table. Sort starts at 1: 下载注册 gets 1 and 其他任务 gets 5.
    await db
      .insertInto('task_categories')
      .values(DEMO_TASK_CATEGORIES.map((c, index) => ({ ...c, sort: index + 1, enabled: 1 })))
      .execute();
  },
};

const tasksSeeder: DemoSeeder = {
  name: 'reward_tasks',
  // skipped once the demo publishers exist: removed demo tasks do not come back
  async isEmpty(db) {
    return (await tableIsEmpty(db, 'reward_tasks')) && !(await publishersSeeded(db));
  },
  async seed({ db, files, now }) {
    // Read once, so that account ages, publish times and the pinned period are all measured from
    // the same moment.
    const time = now();
    const { reward } = loadSettings();
    const publishers: number[] = [];
    for (const [index, p] of DEMO_PUBLISHERS.entries()) {
      const avatar = await writeDemoPicture(files, `task-publisher-${index + 1}`, roundIcon(p.color, 'ring', 120));
      // The account is dated 60 days back (5,184,000 seconds), well before its first task. The
      // returned id is needed for the ledger entries and the task rows.
      const { id } = await db
        .insertInto('users')
        .values({ mobile: null, nickname: p.nickname, avatar, password_hash: null, invitecode: p.invitecode, inviter_id: null, createtime: time - 60 * 86_400 })
        .returning('id')
        .executeTakeFirstOrThrow();
      publishers.push(id);
    }
    // One picture serves every step and proof of type 0, so it is written once, ahead of the loop.
    const example = await writeDemoPicture(files, 'task-step-example', banner('#fde2e4', '#fad2e1', 600, 400));
    const cates = await db.selectFrom('task_categories').select(['id', 'name']).execute();

    for (const [index, t] of DEMO_TASKS.entries()) {
      const cate = cates.find((c) => c.name === t.cate);
      // Skipping here, before any money moves, means a task without its category leaves neither a
      // recharge nor a charge behind. Its publisher's account is still created.
      if (!cate) continue;
      const userId = publishers[t.publisher];
      // For the first task, 50 fen times 50 places is 2,500 fen. The fee is worked out on this
      // total, not on each completion.
      const rewardFen = t.price_fen * t.num;
      const fee = feeOf(rewardFen, reward.feePercent);
      // Tasks are spaced three hours apart: with five of them, the first is published 15 hours ago
      // and the last 3 hours ago. None lies in the future.
      const published = time - (DEMO_TASKS.length - index) * 3 * 3_600;
      // the publisher's own recharge pays for the task
      await move(db, { account: userAccount(userId, 'money'), amount: rewardFen + fee, reason: '余额充值', ref: 'demo' }, published);
      const step = t.steps.map((s) => ({ type: s.type, content: s.content, image: s.type === 0 ? example : '', url: s.url ?? '' }));
      const checkstep = t.proofs.map((s) => ({ type: s.type, content: s.content, image: s.type === 0 ? example : '', url: '' }));
      // The step lists are stored as JSON text, and stepnum counts steps and proofs together: two
      // of each make 4 for the first task. A pinned task stores the end of its pinning, 48 hours
      // being 172,800 seconds from now; the others store 0.
      const { id } = await db
        .insertInto('reward_tasks')
        .values({
          user_id: userId,
          task_cate_id: cate.id,
          name: t.name,
          platform: t.platform,
          num: t.num,
          price_fen: t.price_fen,
          tasknum: t.tasknum,
          checknum: t.checknum,
          equiptype: t.equiptype,
          limittype: t.limittype,
          distance_m: 0,
          lng: null,
          lat: null,
          content: t.content,
          step: JSON.stringify(step),
          checkstep: JSON.stringify(checkstep),
          stepnum: step.length + checkstep.length,
          state: 1,
          toptime: t.top ? time + t.top * 3_600 : 0,
          refreshtime: published,
          createtime: published,
          updatetime: published,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Comes last because the charge refers to the task's id, and after the recharge so that the
      // balance already holds reward plus fee. Both entries carry the publish time, which keeps
      // the ledger in step with the task.
      await chargeReward(db, { id, user_id: userId }, rewardFen, fee, REASON.publish, published);
    }
  },
};

/**
 * Categories stand before tasks because the task seeder reads their ids from the table.
 */
export const rewardDemo: readonly DemoSeeder[] = [categoriesSeeder, tasksSeeder];
