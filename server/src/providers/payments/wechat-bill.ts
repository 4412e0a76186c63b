import { createHash } from 'node:crypto';
import { BillFormatError, billFen, billLines, chinaTime, columns, providerFailure, splitLine, type BillEntry, type BillOutcome, type BillTotal, type ProviderBill } from './bills';
import { PaymentProviderError } from './types';
import type { WechatPayProvider } from './wechat';

/**
 * WeChat Pay's trade bill ("ALL": the day's payments and the refunds accepted that day). A header
 * line, one line per payment or refund with every field behind a backquote (so spreadsheets keep
 * long numbers whole), then a totals header and its line. Columns are found by their titles:
 * older merchant accounts have fewer of them (总金额 where newer ones have 应结订单金额 and 订单金额).
 */
export function parseWechatTradeBill(text: string): ProviderBill {
  const lines = billLines(text);
  if (!lines.length) return { entries: [], totals: [], notes: [] };
  const header = splitLine(lines[0]);
  const col = columns(header);
  if (!col.has('交易时间') || !col.has('商户订单号') || !col.has('交易状态')) throw new BillFormatError('不是微信支付的交易账单');
  const totalsAt = lines.findIndex((line) => line.startsWith('总交易单数'));
  const detail = lines.slice(1, totalsAt < 0 ? undefined : totalsAt);

  const entries: BillEntry[] = [];
  const notes: string[] = [];
  detail.forEach((line, i) => {
    const row = backquoted(line);
    const where = `第 ${i + 2} 行`;
    const time = chinaTime(col.field(row, '交易时间'));
    const state = col.field(row, '交易状态');
    if (time === null) return void notes.push(`${where}：交易时间无法识别，已跳过`);
    if (state === 'SUCCESS' || state === 'REVOKED') {
      // 订单金额 is what the payer's order was for (our amount); 应结 leaves out the provider's coupons
      const fen = billFen(col.field(row, '订单金额', '应结订单金额', '总金额'));
      if (fen === null) return void notes.push(`${where}：金额无法识别，已跳过`);
      entries.push({ kind: 'payment', number: col.field(row, '商户订单号'), out_trade_no: col.field(row, '商户订单号'), provider_no: col.field(row, '微信订单号'), amount_fen: Math.abs(fen), state: state === 'SUCCESS' ? 'paid' : 'revoked', time });
    } else if (state === 'REFUND') {
      const fen = billFen(col.field(row, '申请退款金额', '退款金额'));
      if (fen === null) return void notes.push(`${where}：退款金额无法识别，已跳过`);
      entries.push({
        kind: 'refund',
        number: col.field(row, '商户退款单号'),
        out_trade_no: col.field(row, '商户订单号'),
        provider_no: col.field(row, '微信退款单号'),
        amount_fen: Math.abs(fen),
        state: REFUND_STATES[col.field(row, '退款状态')] ?? col.field(row, '退款状态').toLowerCase(),
        time,
      });
    } else notes.push(`${where}：交易状态 ${state || '（空）'} 无法识别，已跳过`);
  });

  const totals: BillTotal[] = [];
  if (totalsAt >= 0 && lines[totalsAt + 1]) {
    const titles = splitLine(lines[totalsAt]);
    const values = backquoted(lines[totalsAt + 1]);
    titles.forEach((label, i) => {
      const value = values[i] ?? '';
      if (label === '总交易单数') totals.push({ label, count: Number(value) });
      else {
        const fen = billFen(value);
        if (fen !== null) totals.push({ label, amount_fen: fen });
      }
    });
    const count = totals.find((t) => t.label === '总交易单数')?.count;
    if (count !== undefined && count !== detail.length) notes.push(`账单合计 ${count} 笔，明细 ${detail.length} 行`);
  }
  return { entries, totals, notes };
}

/** The state of a refund line when the bill was made (bills are snapshots and are not updated later). */
const REFUND_STATES: Record<string, string> = { SUCCESS: 'done', PROCESSING: 'pending', ABNORMAL: 'abnormal', CLOSED: 'failed' };

/** "`2027-01-05 10:00:00,`wx...,`..." as its fields. */
function backquoted(line: string): string[] {
  const body = line.startsWith('`') ? line.slice(1) : line;
  return body.split(',`').map((field) => field.trim());
}

/**
 * Downloads and reads the day's bill: the signed bill call answers the file's address and its SHA1,
 * the file itself comes unsigned and is checked against that hash.
 */
export async function fetchWechatBill(provider: WechatPayProvider, day: string): Promise<BillOutcome> {
  try {
    const { status, json } = await provider.request('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`);
    // a day without payments or refunds has no bill
    if (json.code === 'NO_STATEMENT_EXIST') return { status: 'none' };
    if (json.code === 'STATEMENT_CREATING') return { status: 'failed', reason: '微信支付账单生成中，请在次日 10 点后再试' };
    if (status !== 200 || typeof json.download_url !== 'string' || !URL.canParse(json.download_url)) return { status: 'failed', reason: `微信支付拒绝下载账单：${String(json.message ?? json.code ?? status)}` };
    const file = await provider.download(json.download_url);
    if (String(json.hash_type ?? 'SHA1').toUpperCase() !== 'SHA1') return { status: 'failed', reason: `不支持的账单摘要类型 ${String(json.hash_type)}` };
    if (createHash('sha1').update(file).digest('hex') !== String(json.hash_value ?? '').toLowerCase()) return { status: 'failed', reason: '账单文件与微信支付给出的摘要不符' };
    return { status: 'ok', bill: parseWechatTradeBill(file.toString('utf8')) };
  } catch (error) {
    if (error instanceof BillFormatError) return { status: 'failed', reason: error.message };
    if (error instanceof PaymentProviderError) return { status: 'failed', reason: providerFailure(error.providerCode) };
    throw error;
  }
}
