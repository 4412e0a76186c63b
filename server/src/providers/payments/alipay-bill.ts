import { BillFormatError, billFen, billLines, chinaTime, columns, gbkText, providerFailure, readZip, splitLine, type BillEntry, type BillOutcome, type BillTotal, type ProviderBill } from './bills';
import type { AlipayProvider } from './alipay';
import { PaymentProviderError } from './types';

/**
 * Alipay's daily bills, as `alipay.data.dataservice.bill.downloadurl.query` hands them: a zip of
 * GBK CSV files, a detail file and a summary ("汇总") file. Each detail file has "#" lines above
 * (account, dates) and below (totals, export time) its header and rows; fields are often padded
 * with tabs.
 *
 * - `trade` (业务明细): payments (业务类型 交易) and refunds (退款, with our refund number in
 *   退款批次号/请求号), dated by 完成时间.
 * - `signcustomer` (账务明细): every movement of the account's balance; transfers out (业务类型 转账)
 *   are the payouts, with our transfer number in 商户订单号.
 */

/** The header row and the rows under it, up to the next "#" line. */
function table(text: string, marker: string): { header: string[]; rows: string[][]; comments: string[] } {
  const lines = billLines(text);
  const at = lines.findIndex((line) => !line.startsWith('#') && line.includes(marker));
  if (at < 0) throw new BillFormatError(`账单中没有「${marker}」表头`);
  const rows: string[][] = [];
  let i = at + 1;
  for (; i < lines.length && !lines[i].startsWith('#'); i++) rows.push(splitLine(lines[i]));
  return { header: splitLine(lines[at]), rows, comments: lines.filter((line) => line.startsWith('#')) };
}

/** "#交易合计：3笔，商家实收共30.00元，..." as its label, count and first amount. */
function totalLine(comments: string[], label: string): BillTotal | undefined {
  const line = comments.find((c) => c.startsWith(`#${label}`));
  if (!line) return undefined;
  const count = /(\d+)\s*笔/.exec(line);
  const amount = /共\s*([+-]?\d+(?:\.\d{1,2})?)\s*元/.exec(line);
  const fen = amount ? billFen(amount[1]) : null;
  return { label, ...(count ? { count: Number(count[1]) } : {}), ...(fen !== null ? { amount_fen: Math.abs(fen) } : {}) };
}

function countCheck(notes: string[], total: BillTotal | undefined, lines: number, what: string) {
  if (total?.count !== undefined && total.count !== lines) notes.push(`${total.label} ${total.count} 笔，明细中的${what} ${lines} 行`);
}

export function parseAlipayTradeBill(text: string): ProviderBill {
  const { header, rows, comments } = table(text, '支付宝交易号');
  const col = columns(header);
  const entries: BillEntry[] = [];
  const notes: string[] = [];
  let payments = 0;
  let refunds = 0;
  rows.forEach((row, i) => {
    const where = `明细第 ${i + 1} 行`;
    const type = col.field(row, '业务类型');
    const time = chinaTime(col.field(row, '完成时间')) ?? chinaTime(col.field(row, '创建时间'));
    // a refund line shows the amount given back, as a negative number
    const fen = billFen(col.field(row, '订单金额', '商家实收'));
    if (type !== '交易' && type !== '退款') return void notes.push(`${where}：业务类型 ${type || '（空）'} 无法识别，已跳过`);
    if (time === null || fen === null) return void notes.push(`${where}：时间或金额无法识别，已跳过`);
    const out_trade_no = col.field(row, '商户订单号');
    const provider_no = col.field(row, '支付宝交易号');
    if (type === '交易') {
      payments++;
      entries.push({ kind: 'payment', number: out_trade_no, out_trade_no, provider_no, amount_fen: Math.abs(fen), state: 'paid', time });
    } else {
      refunds++;
      entries.push({ kind: 'refund', number: col.field(row, '退款批次号'), out_trade_no, provider_no, amount_fen: Math.abs(fen), state: 'done', time });
    }
  });
  const tradeTotal = totalLine(comments, '交易合计');
  const refundTotal = totalLine(comments, '退款合计');
  countCheck(notes, tradeTotal, payments, '交易');
  countCheck(notes, refundTotal, refunds, '退款');
  return { entries, totals: [tradeTotal, refundTotal].filter((t): t is BillTotal => !!t), notes };
}

export function parseAlipayAccountBill(text: string): ProviderBill {
  const { header, rows, comments } = table(text, '账务流水号');
  const col = columns(header);
  const entries: BillEntry[] = [];
  const notes: string[] = [];
  rows.forEach((row, i) => {
    if (!col.field(row, '业务类型').includes('转账')) return;
    const number = col.field(row, '商户订单号');
    const out = billFen(col.field(row, '支出金额')) ?? 0;
    const back = billFen(col.field(row, '收入金额')) ?? 0;
    const time = chinaTime(col.field(row, '发生时间'));
    if (time === null) return void notes.push(`明细第 ${i + 1} 行：发生时间无法识别，已跳过`);
    if (out !== 0) entries.push({ kind: 'payout', number, out_trade_no: '', provider_no: col.field(row, '业务流水号'), amount_fen: Math.abs(out), state: 'paid', time });
    // a transfer that came back (a payee Alipay could not credit) is money in, not a payout
    else if (back !== 0) notes.push(`转账退回 ${number || col.field(row, '业务流水号')}：${(Math.abs(back) / 100).toFixed(2)} 元`);
  });
  const totals = [totalLine(comments, '支出合计'), totalLine(comments, '收入合计')].filter((t): t is BillTotal => !!t);
  return { entries, totals, notes };
}

/** The detail file of a bill's zip: the CSV that is not the summary and holds the detail header. */
export function billCsv(zip: Buffer, marker: string): string {
  for (const entry of readZip(zip)) {
    if (!entry.name.toLowerCase().endsWith('.csv') || entry.name.includes('汇总')) continue;
    const text = gbkText(entry.data);
    if (text.includes(marker)) return text;
  }
  throw new BillFormatError('账单压缩包中没有明细文件');
}

const DOWNLOAD_TIMEOUT_MS = 30_000;

async function fetchOne(provider: AlipayProvider, billType: 'trade' | 'signcustomer', day: string, marker: string, parse: (text: string) => ProviderBill): Promise<BillOutcome> {
  const answer = await provider.call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: billType, bill_date: day });
  // Alipay keeps no bill of a day without business
  if (answer.sub_code === 'isp.bill_not_exist' || answer.sub_code === 'BILL_NOT_EXIST') return { status: 'none' };
  if (answer.code !== '10000' || !answer.bill_download_url) return { status: 'failed', reason: `支付宝拒绝下载账单：${answer.sub_msg || answer.msg || answer.code}（${answer.sub_code || answer.code}）` };
  let zip: Buffer;
  try {
    // the address is signed by Alipay itself and lives 30 seconds
    const response = await fetch(answer.bill_download_url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (response.status !== 200) return { status: 'failed', reason: `账单文件下载失败（HTTP ${response.status}）` };
    zip = Buffer.from(await response.arrayBuffer());
  } catch {
    return { status: 'failed', reason: '账单文件下载失败（超时或网络错误）' };
  }
  return { status: 'ok', bill: parse(billCsv(zip, marker)) };
}

/** The day's trade bill and account bill together: payments, refunds and payouts. */
export async function fetchAlipayBill(provider: AlipayProvider, day: string): Promise<BillOutcome> {
  try {
    const trade = await fetchOne(provider, 'trade', day, '支付宝交易号', parseAlipayTradeBill);
    if (trade.status === 'failed') return { status: 'failed', reason: `交易账单：${trade.reason}` };
    const account = await fetchOne(provider, 'signcustomer', day, '账务流水号', parseAlipayAccountBill);
    if (account.status === 'failed') return { status: 'failed', reason: `资金账单：${account.reason}` };
    const bills = [trade, account].flatMap((b) => (b.status === 'ok' ? [b.bill] : []));
    if (!bills.length) return { status: 'none' };
    return { status: 'ok', bill: { entries: bills.flatMap((b) => b.entries), totals: bills.flatMap((b) => b.totals), notes: bills.flatMap((b) => b.notes) } };
  } catch (error) {
    if (error instanceof BillFormatError) return { status: 'failed', reason: error.message };
    if (error instanceof PaymentProviderError) return { status: 'failed', reason: providerFailure(error.providerCode) };
    throw error;
  }
}
