import type { Kysely } from 'kysely';
import '../../areas/banners/tables';
import type { Database } from '../schema';
import { banner, writeDemoPicture } from './pictures';
import { withFigures, type DemoSeeder } from './seeder';

/**
 * Banners for the task tab (screen 0) and the reward hall (screen 1), each with a drawn picture;
 * those that open an article carry it.
 */

const p = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('');

interface DemoBanner {
  name: string;
  screen: 0 | 1;
  colors: readonly [string, string];
  /** 0 opens the article below, 2 does nothing. */
  url_type: 0 | 2;
  content: string;
}

export const DEMO_BANNERS: readonly DemoBanner[] = [
  {
    name: 'banner-city-welcome',
    screen: 0,
    colors: ['#56ccf2', '#2f80ed'],
    url_type: 0,
    content: '<h3>同城任务上线啦</h3>' + p('家门口的跑腿、帮忙、兼职，都能在“任务”里找到。', '按距离或金额筛选，找到适合自己的活儿，完成后赏金进入余额。'),
  },
  { name: 'banner-city-publish', screen: 0, colors: ['#6fcf97', '#219653'], url_type: 2, content: '' },
  {
    name: 'banner-reward-guide',
    screen: 1,
    colors: ['#ff8a65', '#e51a32'],
    url_type: 0,
    content:
      '<h3>悬赏任务新手指南</h3>' +
      p('1. 在悬赏大厅挑选任务，先看清步骤和验收要求。', '2. 报名后在限时内按步骤完成，上传截图提交审核。', '3. 审核通过后佣金自动进入“赏金/推广”余额，满{withdrawMin}元即可提现。'),
  },
  {
    name: 'banner-reward-invite',
    screen: 1,
    colors: ['#f2c94c', '#f2994a'],
    url_type: 0,
    content: '<h3>邀请好友一起赚</h3>' + p('好友做悬赏任务得到的佣金，您也能拿到一部分奖励，二级好友同样有份。', '在“我的推广”里查看邀请人数和佣金明细。'),
  },
  { name: 'banner-reward-safety', screen: 1, colors: ['#bb6bd9', '#5b6ee1'], url_type: 2, content: '' },
];

async function noBanners(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('thumbs').select('id').where('screen', 'is not', null).limit(1).executeTakeFirst();
  return row === undefined;
}

const bannersSeeder: DemoSeeder = {
  name: 'banners',
  isEmpty: noBanners,
  async seed({ db, files, settings }) {
    const images = await Promise.all(DEMO_BANNERS.map((b) => writeDemoPicture(files, b.name, banner(b.colors[0], b.colors[1]))));
    await db
      .insertInto('thumbs')
      .values(DEMO_BANNERS.map((b, index) => ({ content: withFigures(b.content, settings), image: images[index], url: '', url_type: b.url_type, screen: b.screen, sort: index + 1, enabled: 1 })))
      .execute();
  },
};

export const bannersDemo: readonly DemoSeeder[] = [bannersSeeder];
