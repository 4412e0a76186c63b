import { describe, expect, it } from 'vitest';
import { BillFormatError, chinaDay, chinaTime, readZip } from '../src/providers/payments/bills';
import { billCsv, parseAlipayAccountBill, parseAlipayTradeBill } from '../src/providers/payments/alipay-bill';
import { parseWechatTradeBill } from '../src/providers/payments/wechat-bill';
import { WECHAT_TOTALS_HEADER, alipayAccountCsv, alipayTradeCsv, alipayZip, gbk, wechatBill, wechatLine, zip } from './helpers/bill-files';

// Unix seconds of a China-time moment, computed apart from the code under test
const cn = (y: number, m: number, d: number, h: number, mi: number, s: number) => Date.UTC(y, m - 1, d, h - 8, mi, s) / 1000;

describe('China-time days and times', () => {
  it.each([
    ['2027-01-05', cn(2027, 1, 5, 0, 0, 0)],
    ['2028-02-29', cn(2028, 2, 29, 0, 0, 0)],
  ])('%s starts at midnight in China and lasts a day', (day, start) => {
    expect(chinaDay(day)).toEqual({ start, end: start + 86_400 });
  });

  it.each(['2027-02-30', '2027-13-01', '2027-1-5', 'yesterday'])('refuses %s', (day) => {
    expect(chinaDay(day)).toBeNull();
  });

  it('reads a bill time as China time', () => {
    expect(chinaTime('2027-01-05 23:59:59')).toBe(cn(2027, 1, 5, 23, 59, 59));
    expect(chinaTime('2027/01/05 08:00:00')).toBe(cn(2027, 1, 5, 8, 0, 0));
    expect(chinaTime('2027-01-05')).toBeNull();
  });
});

describe("WeChat Pay's trade bill", () => {
  const payment = { time: '2027-01-05 09:12:30', transaction_id: '4200001234202701051234567890', out_trade_no: '2027010501123456781234', state: 'SUCCESS', yuan: '25.00' };
  const refund = {
    time: '2027-01-05 15:40:02',
    transaction_id: '4200001234202701041111111111',
    out_trade_no: '2027010422000000001111',
    state: 'REFUND',
    yuan: '0',
    refund: { refund_id: '50300001234202701051234567890', out_refund_no: 'SBXR42', yuan: '10.00', state: 'PROCESSING' },
  };

  it('reads a payment line and a refund line by their column titles', () => {
    const bill = parseWechatTradeBill(wechatBill([payment, refund]));
    expect(bill.entries).toEqual([
      { kind: 'payment', number: payment.out_trade_no, out_trade_no: payment.out_trade_no, provider_no: payment.transaction_id, amount_fen: 2500, state: 'paid', time: cn(2027, 1, 5, 9, 12, 30) },
      { kind: 'refund', number: 'SBXR42', out_trade_no: refund.out_trade_no, provider_no: '50300001234202701051234567890', amount_fen: 1000, state: 'pending', time: cn(2027, 1, 5, 15, 40, 2) },
    ]);
    expect(bill.notes).toEqual([]);
  });

  it('reads the totals lines and notes totals that disagree with the lines', () => {
    const bill = parseWechatTradeBill(wechatBill([payment, refund]));
    expect(bill.totals).toEqual(expect.arrayContaining([{ label: '总交易单数', count: 2 }, { label: '订单总金额', amount_fen: 2500 }, { label: '申请退款总金额', amount_fen: 1000 }]));
    const short = parseWechatTradeBill(wechatBill([payment, refund], ['3', '25.00', '10.00', '0.00', '0.09000', '25.00', '10.00']));
    expect(short.notes).toEqual(['账单合计 3 笔，明细 2 行']);
  });

  it('reads a byte-order mark, a revoked payment and the older layout with 总金额', () => {
    const older = [
      '\uFEFF交易时间,公众账号ID,商户号,子商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,总金额,代金券或立减优惠金额,商品名称,商户数据包,手续费,费率',
      '`2027-01-05 10:00:00,`wx1,`1900000001,`0,`,`4200009,`ORDER9,`o1,`APP,`REVOKED,`OTHERS,`CNY,`8.80,`0.00,`会员,`,`0,`0.60%',
      WECHAT_TOTALS_HEADER,
      '`1,`8.80,`0.00,`0.00,`0,`8.80,`0.00',
    ].join('\n');
    expect(parseWechatTradeBill(older).entries).toEqual([{ kind: 'payment', number: 'ORDER9', out_trade_no: 'ORDER9', provider_no: '4200009', amount_fen: 880, state: 'revoked', time: cn(2027, 1, 5, 10, 0, 0) }]);
  });

  it('skips a line it cannot read with a note instead of dropping it silently', () => {
    const text = wechatBill([payment]).replace(wechatLine(payment), `${wechatLine(payment)}\r\n${wechatLine({ ...payment, state: 'SETTLING' })}`);
    const bill = parseWechatTradeBill(text);
    expect(bill.entries).toHaveLength(1);
    expect(bill.notes).toContain('第 3 行：交易状态 SETTLING 无法识别，已跳过');
  });

  it('refuses a file that is not a trade bill', () => {
    expect(() => parseWechatTradeBill('<xml><return_code>FAIL</return_code></xml>')).toThrow(BillFormatError);
  });
});

describe("Alipay's bills", () => {
  const day = '2027-01-05';
  const trade = alipayTradeCsv(day, [
    { trade_no: '2027010522001412341234567890', out_trade_no: '2027010509000011112222', type: '交易', time: '2027-01-05 10:00:09', yuan: '30.00' },
    { trade_no: '2027010422001400000000000001', out_trade_no: '2027010400000000000001', type: '退款', time: '2027-01-05 11:30:00', yuan: '-12.50', out_request_no: 'SBXR7' },
  ]);

  it('finds the detail file in the zip (not the summary) and reads it as GBK', () => {
    const text = billCsv(alipayZip(trade, '业务明细'), '支付宝交易号');
    expect(text).toBe(trade);
  });

  it('reads a payment and a refund of the trade bill, with the refund under our refund number', () => {
    const bill = parseAlipayTradeBill(trade);
    expect(bill.entries).toEqual([
      { kind: 'payment', number: '2027010509000011112222', out_trade_no: '2027010509000011112222', provider_no: '2027010522001412341234567890', amount_fen: 3000, state: 'paid', time: cn(2027, 1, 5, 10, 0, 9) },
      { kind: 'refund', number: 'SBXR7', out_trade_no: '2027010400000000000001', provider_no: '2027010422001400000000000001', amount_fen: 1250, state: 'done', time: cn(2027, 1, 5, 11, 30, 0) },
    ]);
    expect(bill.totals).toEqual([
      { label: '交易合计', count: 1, amount_fen: 3000 },
      { label: '退款合计', count: 1, amount_fen: 1250 },
    ]);
    expect(bill.notes).toEqual([]);
  });

  it('notes totals lines that count other than the detail', () => {
    const off = alipayTradeCsv(day, [{ trade_no: 'T1', out_trade_no: 'O1', type: '交易', time: '2027-01-05 10:00:09', yuan: '30.00' }], { trades: 2, refunds: 0 });
    expect(parseAlipayTradeBill(off).notes).toEqual(['交易合计 2 笔，明细中的交易 1 行']);
  });

  it('reads an empty day: the header and zero totals, no lines', () => {
    const bill = parseAlipayTradeBill(alipayTradeCsv(day, []));
    expect(bill.entries).toEqual([]);
    expect(bill.notes).toEqual([]);
    expect(bill.totals).toEqual([
      { label: '交易合计', count: 0, amount_fen: 0 },
      { label: '退款合计', count: 0, amount_fen: 0 },
    ]);
  });

  it('takes the transfers out of the account bill as payouts, and nothing else', () => {
    const bill = parseAlipayAccountBill(
      alipayAccountCsv([
        { flow_no: '310001', biz_no: '2027010522001412341234567890', out_no: '2027010509000011112222', time: '2027-01-05 10:00:09', income: '30.00', expense: '0.00', type: '在线支付' },
        { flow_no: '310002', biz_no: '20270105110070000000000001', out_no: 'SBXW12', time: '2027-01-05 14:00:00', income: '0.00', expense: '97.00', type: '转账' },
        { flow_no: '310003', biz_no: '2027010422001400000000000001', out_no: '2027010400000000000001', time: '2027-01-05 11:30:00', income: '0.00', expense: '12.50', type: '交易退款' },
        { flow_no: '310004', biz_no: '20270105110070000000000002', out_no: 'SBXW13', time: '2027-01-05 15:00:00', income: '48.50', expense: '0.00', type: '转账' },
      ]),
    );
    expect(bill.entries).toEqual([{ kind: 'payout', number: 'SBXW12', out_trade_no: '', provider_no: '20270105110070000000000001', amount_fen: 9700, state: 'paid', time: cn(2027, 1, 5, 14, 0, 0) }]);
    expect(bill.notes).toEqual(['转账退回 SBXW13：48.50 元']);
    expect(bill.totals).toEqual([
      { label: '支出合计', count: 2, amount_fen: 10950 },
      { label: '收入合计', count: 2, amount_fen: 7850 },
    ]);
  });

  it('refuses a zip without a detail file, a damaged file and a file that is no zip', () => {
    expect(() => billCsv(zip([{ name: 'a_业务明细(汇总).csv', data: gbk('#汇总') }]), '支付宝交易号')).toThrow('账单压缩包中没有明细文件');
    const good = alipayZip(trade, '业务明细');
    const damaged = Buffer.from(good);
    // a byte inside the second file's data: its CRC no longer holds
    damaged[good.indexOf(gbk('业务明细.csv')) + 40] ^= 0xff;
    expect(() => readZip(damaged)).toThrow(BillFormatError);
    expect(() => readZip(Buffer.from('<html>下载超时，请重新下载</html>'))).toThrow('账单文件不是 zip 压缩包');
  });

  it('reads stored entries and UTF-8 names too', () => {
    const files = readZip(zip([{ name: '账单.csv', data: Buffer.from('x,y'), stored: true }], true));
    expect(files).toEqual([{ name: '账单.csv', data: Buffer.from('x,y') }]);
  });
});
