import { CONFIG_TYPE } from '@mendora/contract';
import { svgTile, writeDemoSvg } from './drawings';
import { banner, fakeQrCode, roundIcon, writeDemoPicture } from './pictures';
import { tableIsEmpty, withFigures, type DemoSeeder } from './seeder';

/** A clearly made-up customer-service number. */
export const DEMO_SERVICE_MOBILE = '400-000-0000';

const p = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('');
const h = (title: string) => `<h3>${title}</h3>`;
const img = (src: string, alt: string) => `<p><img src="${src}" alt="${alt}"></p>`;

function texts(pictures: { agreement: string; privacy: string }): Record<number, string> {
  return {
    [CONFIG_TYPE.about]:
      h('关于Mendora') +
      p(
        'Mendora是服务本县居民的同城生活平台：二手闲置、本地服务、同城任务、悬赏任务和便民信息都在这里，一个账号、一个钱包就能用。',
        '我们希望让街坊邻里的闲置物品重新派上用场，让有手艺的人找到活儿，让需要帮忙的人尽快找到人。',
        '客服电话：400-000-0000（工作日 9:00-18:00）',
      ),
    [CONFIG_TYPE.privacy]:
      h('隐私政策') +
      img(pictures.privacy, '隐私保护') +
      p(
        '我们只收集提供服务所必需的信息：手机号用于登录和联系，位置用于展示附近的服务与任务，上传的图片和语音用于您发布的内容。',
        '您的手机号不会公开展示；求购信息的联系方式只有在对方使用积分解锁后才可见。',
        '我们不会向第三方出售您的个人信息。除法律法规要求外，未经您同意，我们不会向任何人提供您的信息。',
        '您可以在“我的信息”中修改资料，也可以联系客服申请注销账号。',
      ),
    [CONFIG_TYPE.rewardRules]:
      h('悬赏任务发布规则') +
      p(
        '1. 任务内容须真实合法，不得发布刷单、诈骗、色情、赌博等违法违规任务。',
        '2. 请写清每一步操作和需要提交的截图，审核标准要明确，方便接单人完成。',
        '3. 发布时预付全部赏金和服务费；任务结束后未发放的赏金退回余额。',
        '4. 请在规定时间内审核提交，超时未审核的提交将自动通过。',
      ),
    [CONFIG_TYPE.cityRules]:
      h('同城任务发布规则') +
      p(
        '1. 请如实填写任务地点、上门时间、所需人数和每人报酬。',
        '2. 任务报酬在发布时预付，任务完成后发放给服务人员。',
        '3. 不得发布违法违规或危险作业任务；涉及高空、用电等作业请确认对方具备资质。',
        '4. 如与服务人员发生纠纷，请保留聊天记录和凭证，联系客服处理。',
      ),
    [CONFIG_TYPE.serviceAgreement]:
      h('Mendora服务协议') +
      img(pictures.agreement, '服务协议') +
      p(
        '欢迎使用Mendora。注册或登录即表示您已阅读并同意本协议。',
        '一、平台为用户之间的闲置交易、服务预订和任务发布提供信息服务，交易双方应自行核实对方信息。',
        '二、您应对发布的内容负责，不得发布虚假、侵权或违法信息；平台有权审核、下架违规内容。',
        '三、余额提现、会员购买等资金服务按页面说明执行；涉及资金的操作请务必核对金额。',
        '四、如对本协议有疑问，请联系客服：400-000-0000。',
      ),
    [CONFIG_TYPE.inviteCopy]: p('我在Mendora发现了好多同城闲置和兼职任务，邀请你一起来，注册就能用！'),
    [CONFIG_TYPE.withdrawNotes]:
      p(
        '1. 单次提现金额不低于{withdrawMin}元，提现申请提交后1-3个工作日内审核到账。',
        '2. 请确认支付宝账号和真实姓名填写正确，信息错误导致的失败将退回余额。',
        '3. 提现过程中如有疑问，请联系客服。',
      ),
    [CONFIG_TYPE.publishNotice]:
      p('发布前请仔细填写任务步骤和验收标准。任务审核通过后才会展示在任务大厅，赏金在任务结束后按实际通过数量结算。'),
    [CONFIG_TYPE.cityNotice]:
      p('请在约定时间到达任务地点，注意人身和财产安全。完成任务后请及时告知发布人确认；遇到问题可联系客服。'),
    [CONFIG_TYPE.idleConvention]:
      h('二手闲置物品发布公约') +
      p(
        '1. 请发布真实拍摄的图片，如实描述成色、瑕疵和使用时间。',
        '2. 禁止发布违禁品、假冒伪劣商品、活体动物及其他法律法规禁止交易的物品。',
        '3. 价格请合理填写，交易时建议当面验货。',
        '4. 物品售出后请及时下架，避免打扰他人。',
      ),
    [CONFIG_TYPE.purchaseConvention]:
      h('二手闲置物品求购公约') +
      p(
        '1. 请写清想要的物品、预算和交易方式，方便卖家联系您。',
        '2. 联系方式仅在对方使用积分解锁后可见，请留下常用的联系方式。',
        '3. 不得以求购为名发布广告或收集他人信息。',
        '4. 已买到的物品请及时关闭求购。',
      ),
  };
}

const configs: DemoSeeder = {
  name: 'configs',
  isEmpty: (db) => tableIsEmpty(db, 'configs'),
  async seed({ db, files, settings }) {
    const [agreement, privacy, qr, leftTile, rightTile] = await Promise.all([
      writeDemoPicture(files, 'agreement', banner('#ffc141', '#f2994a')),
      writeDemoPicture(files, 'privacy', banner('#56ccf2', '#2f80ed')),
      writeDemoPicture(files, 'service-qr', fakeQrCode(20240601)),
      writeDemoSvg(files, 'tile-purchase', svgTile({ width: 690, height: 360, from: '#6fcf97', to: '#219653', kind: 'wanted', title: '闲置求购' })),
      writeDemoSvg(files, 'tile-video', svgTile({ width: 690, height: 360, from: '#bb6bd9', to: '#9b51e0', kind: 'video', title: '视频实拍' })),
    ]);
    const rows = Object.entries(texts({ agreement, privacy })).map(([type, config]) => ({ type: Number(type), config: withFigures(config, settings) }));
    rows.push(
      { type: CONFIG_TYPE.customerService, config: JSON.stringify({ serviceimage: qr, mobile: DEMO_SERVICE_MOBILE }) },
      { type: CONFIG_TYPE.homeTiles, config: JSON.stringify({ z_image: leftTile, y_image: rightTile }) },
    );
    await db.insertInto('configs').values(rows).execute();
  },
};

/** First-level service and city task categories with their second level. */
export const DEMO_CATEGORIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['家政服务', ['保洁', '搬家', '维修', '开锁换锁']],
  ['跑腿代办', ['代买', '代取', '排队', '代送']],
  ['教育培训', ['家教', '陪练', '兴趣班']],
  ['生活服务', ['摄影', '宠物照看', '理发', '陪诊']],
  ['农事帮工', ['采摘', '装卸', '农机作业']],
];

const categories: DemoSeeder = {
  name: 'city_categories',
  isEmpty: (db) => tableIsEmpty(db, 'city_categories'),
  async seed({ db }) {
    for (const [index, [name, children]] of DEMO_CATEGORIES.entries()) {
      const parent = await db
        .insertInto('city_categories')
        .values({ parent_id: null, name, sort: index + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('city_categories')
        .values(children.map((child, at) => ({ parent_id: parent.id, name: child, sort: at + 1 })))
        .execute();
    }
  },
};

/** The my page's menu: pages without a fixed entry elsewhere. */
export const DEMO_MENU: ReadonlyArray<{ name: string; url: string; color: string; mark: 'dot' | 'ring' | 'square' | 'bars' }> = [
  { name: '消息', url: 'pages/my/msg', color: '#f2994a', mark: 'dot' },
  { name: '我的余额', url: 'pages/my/capital/capital?type=2', color: '#fe5b3b', mark: 'square' },
  { name: '我的积分', url: 'pages/my/integral/integral', color: '#f2c94c', mark: 'dot' },
  // any user may buy a membership; the provider section's row shows only to providers
  { name: '成为会员', url: 'pages/my/level', color: '#d8a44b', mark: 'ring' },
  { name: '我的闲置', url: 'pages/my/upload/myupload', color: '#ffb300', mark: 'square' },
  { name: '我的求购', url: 'pages/myPurchase/myPurchase', color: '#27ae60', mark: 'bars' },
  { name: '我的便民', url: 'pages/forum/list', color: '#2d9cdb', mark: 'bars' },
  { name: '悬赏大厅', url: 'pages/task/task', color: '#e51a32', mark: 'dot' },
  { name: '已发悬赏', url: 'pages/my/task/release', color: '#eb5757', mark: 'square' },
  { name: '已接悬赏', url: 'pages/my/task/receive', color: '#e26d5a', mark: 'ring' },
  { name: '关注的服务者', url: 'pages/my/attention/attention', color: '#9b51e0', mark: 'ring' },
  { name: '服务者资料', url: 'pages/my/auth', color: '#f2c94c', mark: 'square' },
  { name: '意见反馈', url: 'pages/my/feedback/feedback', color: '#56ccf2', mark: 'bars' },
  { name: '帮助中心', url: 'pages/my/help', color: '#6fcf97', mark: 'ring' },
  { name: '联系客服', url: 'contact', color: '#2f80ed', mark: 'dot' },
  { name: '设置', url: 'pages/my/setting/setting', color: '#828282', mark: 'ring' },
];

const menu: DemoSeeder = {
  name: 'menu_entries',
  isEmpty: (db) => tableIsEmpty(db, 'menu_entries'),
  async seed({ db, files }) {
    const images = await Promise.all(
      DEMO_MENU.map((entry, index) => writeDemoPicture(files, `menu-${index + 1}`, roundIcon(entry.color, entry.mark))),
    );
    await db
      .insertInto('menu_entries')
      .values(DEMO_MENU.map((entry, index) => ({ image: images[index], name: entry.name, url: entry.url, sort: index + 1, enabled: 1 })))
      .execute();
  },
};

const HELP: ReadonlyArray<readonly [string, string]> = [
  [
    '如何发布闲置物品？',
    p('在首页点击底部中间的发布按钮，选择“发布闲置”，上传实拍图片，填写标题、价格和分类后提交。', '审核通过后，物品会出现在闲置列表里。'),
  ],
  [
    '求购信息的联系方式怎么查看？',
    p('在求购详情页点击“查看联系方式”，使用积分即可解锁。解锁后再次查看不会重复扣除积分。', '积分可以在“我的积分”页面充值获得。'),
  ],
  [
    '怎样成为服务者？',
    p('先在“我的信息”中完善城市和定位，再进入“服务者资料”填写技能和证书，提交审核。', '审核通过后就可以发布技能、接单赚钱。'),
  ],
  [
    '悬赏任务的赏金什么时候到账？',
    p('发布人审核通过您的提交后，赏金立即进入“赏金/推广”余额。', '如果提交被驳回，可以按驳回原因修改后重新提交。'),
  ],
  [
    '提现多久到账？',
    p('提现申请提交后，一般1-3个工作日内审核并打款到您填写的支付宝账号。', '可以在“提现记录”中查看进度。'),
  ],
];

const help: DemoSeeder = {
  name: 'help_topics',
  isEmpty: (db) => tableIsEmpty(db, 'help_topics'),
  async seed({ db }) {
    await db
      .insertInto('help_topics')
      .values(HELP.map(([name, content], index) => ({ name, content, sort: index + 1 })))
      .execute();
  },
};

const thumbs: DemoSeeder = {
  name: 'thumbs',
  isEmpty: (db) => tableIsEmpty(db, 'thumbs'),
  async seed({ db, files, settings }) {
    const [newcomer, safety] = await Promise.all([
      writeDemoPicture(files, 'article-newcomer', banner('#ff8a65', '#e51a32')),
      writeDemoPicture(files, 'article-safety', banner('#4dd0e1', '#00897b')),
    ]);
    await db
      .insertInto('thumbs')
      .values([
        {
          content: withFigures(
            h('新人指南：在Mendora做悬赏任务') +
              img(newcomer, '新人指南') +
              p('1. 在任务大厅挑选感兴趣的任务，先看清步骤和验收要求。', '2. 报名后按步骤完成，上传截图提交审核。', '3. 审核通过后赏金自动进入余额，满{withdrawMin}元即可提现。'),
            settings,
          ),
        },
        {
          content:
            h('同城交易安全提示') +
            img(safety, '安全提示') +
            p('当面交易请选择人多的公共场所，验货后再付款。', '不要轻信要求先付定金或脱离平台转账的信息。', '遇到可疑情况，请在详情页点击“举报”，我们会尽快处理。'),
        },
      ])
      .execute();
  },
};

/** The lookups' demo content, in seeding order. */
export const lookupsDemo: readonly DemoSeeder[] = [configs, categories, menu, help, thumbs];
