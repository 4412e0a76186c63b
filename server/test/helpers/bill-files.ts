import { crc32, deflateRawSync } from 'node:zlib';

// Bill files as the providers ship them, for fixtures: GBK text and zip archives made here, apart
// from the code that reads them.

let gbkTable: Map<string, Buffer> | undefined;

/** Text as GBK bytes (the decoder's table turned around: every two-byte code it knows). */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk', { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const bytes = Buffer.from([lead, trail]);
        try {
          const char = decoder.decode(bytes);
          if (!gbkTable.has(char)) gbkTable.set(char, bytes);
        } catch {
          // not a code
        }
      }
    }
  }
  const parts: Buffer[] = [];
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) parts.push(Buffer.from(char, 'ascii'));
    else {
      const bytes = gbkTable.get(char);
      if (!bytes) throw new Error(`no GBK code for ${char}`);
      parts.push(bytes);
    }
  }
  return Buffer.concat(parts);
}

/** A zip archive of these files, deflated (or stored), their names in GBK unless `utf8Names`. */
export function zip(files: Array<{ name: string; data: Buffer; stored?: boolean }>, utf8Names = false): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = utf8Names ? Buffer.from(file.name, 'utf8') : gbk(file.name);
    const body = file.stored ? file.data : deflateRawSync(file.data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(utf8Names ? 0x800 : 0, 6);
    head.writeUInt16LE(file.stored ? 0 : 8, 8);
    head.writeUInt32LE(crc32(file.data), 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(file.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    locals.push(head, name, body);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(utf8Names ? 0x800 : 0, 8);
    entry.writeUInt16LE(file.stored ? 0 : 8, 10);
    entry.writeUInt32LE(crc32(file.data), 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(file.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += head.length + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// --- WeChat Pay's trade bill ("ALL") -------------------------------------------------------------

export const WECHAT_ALL_HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
export const WECHAT_TOTALS_HEADER = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';

export interface WechatLine {
  time: string;
  transaction_id: string;
  out_trade_no: string;
  state: 'SUCCESS' | 'REFUND' | 'REVOKED' | string;
  yuan: string;
  refund?: { refund_id: string; out_refund_no: string; yuan: string; state: string };
}

/** One detail line: every field behind a backquote. */
export function wechatLine(l: WechatLine): string {
  const r = l.refund;
  const fields = [
    l.time, 'wxd678efh567hg6787', '1900000001', '0', '', l.transaction_id, l.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', l.state, 'OTHERS', 'CNY',
    r ? '0.00' : l.yuan, '0.00', r?.refund_id ?? '0', r?.out_refund_no ?? '0', r?.yuan ?? '0.00', '0.00', r ? 'ORIGINAL' : '', r?.state ?? '', '余额充值', '', r ? '-0.06000' : '0.15000', '0.60%',
    r ? '0.00' : l.yuan, r?.yuan ?? '0.00', '',
  ];
  return fields.map((f) => `\`${f}`).join(',');
}

/** A whole bill, with its totals made from the lines unless `totals` says otherwise. */
export function wechatBill(lines: WechatLine[], totals?: string[]): string {
  const cents = (y: string) => Math.round(Number(y) * 100);
  const paid = lines.filter((l) => !l.refund).reduce((s, l) => s + cents(l.yuan), 0);
  const refunded = lines.reduce((s, l) => s + (l.refund ? cents(l.refund.yuan) : 0), 0);
  const sums = totals ?? [String(lines.length), (paid / 100).toFixed(2), (refunded / 100).toFixed(2), '0.00', '0.09000', (paid / 100).toFixed(2), (refunded / 100).toFixed(2)];
  return [WECHAT_ALL_HEADER, ...lines.map(wechatLine), WECHAT_TOTALS_HEADER, sums.map((f) => `\`${f}`).join(',')].join('\r\n') + '\r\n';
}

// --- Alipay's bills -------------------------------------------------------------------------------

export const ALIPAY_TRADE_HEADER =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
export const ALIPAY_ACCOUNT_HEADER = '账务流水号,业务流水号,商户订单号,商品名称,发生时间,对方账号,收入金额（+元）,支出金额（-元）,账户余额（元）,交易渠道,业务类型,备注';

export interface AlipayTradeLine {
  trade_no: string;
  out_trade_no: string;
  type: '交易' | '退款' | string;
  time: string;
  /** negative for a refund */
  yuan: string;
  out_request_no?: string;
}

const padded = (fields: string[]) => fields.map((f) => `${f}\t`).join(',');

/** The detail file of a trade bill: "#" lines around a header and tab-padded rows. */
export function alipayTradeCsv(day: string, lines: AlipayTradeLine[], totals?: { trades: number; refunds: number }): string {
  const [y, m, d] = day.split('-');
  const trades = lines.filter((l) => l.type === '交易');
  const refunds = lines.filter((l) => l.type === '退款');
  const sum = (ls: AlipayTradeLine[]) => ls.reduce((s, l) => s + Math.round(Number(l.yuan) * 100), 0) / 100;
  return [
    '#支付宝业务明细查询',
    '#账号：[20880000000000010156]',
    `#起始日期：[${y}年${m}月${d}日 00:00:00]   终止日期：[${y}年${m}月${Number(d) + 1}日 00:00:00]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALIPAY_TRADE_HEADER,
    ...lines.map((l) =>
      padded([l.trade_no, l.out_trade_no, l.type, '会员', l.time, l.time, '', '', '', '', 'ab***@example.com', l.yuan, l.yuan, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', l.out_request_no ?? '', '-0.18', '0.00', '']),
    ),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${totals?.trades ?? trades.length}笔，商家实收共${sum(trades).toFixed(2)}元，商家优惠共0.00元`,
    `#退款合计：${totals?.refunds ?? refunds.length}笔，商家实收退款共${sum(refunds).toFixed(2)}元，商家优惠退款共0.00元`,
    `#导出时间：[${y}年${m}月${Number(d) + 1}日 09:12:00]`,
  ].join('\r\n');
}

export interface AlipayAccountLine {
  flow_no: string;
  biz_no: string;
  out_no: string;
  time: string;
  income: string;
  expense: string;
  type: string;
}

export function alipayAccountCsv(lines: AlipayAccountLine[]): string {
  const expense = lines.filter((l) => Number(l.expense) !== 0);
  const income = lines.filter((l) => Number(l.income) !== 0);
  const sum = (ls: AlipayAccountLine[], f: 'income' | 'expense') => ls.reduce((s, l) => s + Math.round(Number(l[f]) * 100), 0) / 100;
  return [
    '#支付宝账务明细查询',
    '#账号：[20880000000000010156]',
    '#-----------------------------------------账务明细列表----------------------------------------',
    ALIPAY_ACCOUNT_HEADER,
    ...lines.map((l) => padded([l.flow_no, l.biz_no, l.out_no, '', l.time, '张*(138****0000)', l.income, l.expense, '1000.00', '支付宝', l.type, ''])),
    '#-----------------------------------------账务明细列表结束------------------------------------',
    `#支出合计：${expense.length}笔，共${sum(expense, 'expense').toFixed(2)}元`,
    `#收入合计：${income.length}笔，共${sum(income, 'income').toFixed(2)}元`,
    '#导出时间：[2027年01月06日 09:12:00]',
  ].join('\r\n');
}

/** A bill's zip as Alipay ships it: the summary file first, then the detail file, names and text in GBK. */
export function alipayZip(detail: string, kind: '业务明细' | '账务明细'): Buffer {
  return zip([
    { name: `20880000000000010156_20270105_${kind}(汇总).csv`, data: gbk('#汇总\r\n类型,笔数,金额\r\n合计,0,0.00\r\n') },
    { name: `20880000000000010156_20270105_${kind}.csv`, data: gbk(detail) },
  ]);
}
