import { crc32, inflateRawSync } from 'node:zlib';

/**
 * A provider's daily bill in our terms, and what the bill readers share: China-time days, amounts
 * in yuan texts, comma-separated lines, and the zip files Alipay packs its bills in.
 */

export type BillEntryKind = 'payment' | 'refund' | 'payout';

/** One line of a provider's bill: a payment it took, a refund it gave or a transfer it paid. */
export interface BillEntry {
  kind: BillEntryKind;
  /** Our number of it: the order's out_trade_no, the refund's out_refund_no, the transfer's out_biz_no. */
  number: string;
  /** The payment order it belongs to (a payment's own number, a refund's order; '' for a payout). */
  out_trade_no: string;
  /** The provider's own number of it. */
  provider_no: string;
  amount_fen: number;
  /** payment 'paid' or 'revoked'; refund 'done', 'pending', 'abnormal' or 'failed'; payout 'paid'. */
  state: string;
  /** When the provider booked it (Unix seconds). */
  time: number;
}

/** One figure of the provider's own totals lines, as it printed them. */
export interface BillTotal {
  label: string;
  count?: number;
  amount_fen?: number;
}

export interface ProviderBill {
  entries: BillEntry[];
  totals: BillTotal[];
  /** Lines the reader skipped and totals that disagree with the lines: shown to operators. */
  notes: string[];
}

/**
 * A day's bill as the provider answered: `none` when it keeps no bill for that day (a day without
 * business; not an error), `failed` with the reason to show when it could not be had.
 */
export type BillOutcome = { status: 'ok'; bill: ProviderBill } | { status: 'none' } | { status: 'failed'; reason: string };

/** A bill that does not read as its provider documents it. */
export class BillFormatError extends Error {
  override name = 'BillFormatError';
}

/** Why a provider's bill call failed, from its `PaymentProviderError` code, for operators. */
export function providerFailure(providerCode: string): string {
  if (providerCode.endsWith(':network')) return '无法连接支付渠道（超时或网络错误）';
  if (providerCode.endsWith(':answer-signature')) return '支付渠道的应答签名无效';
  if (providerCode.endsWith(':answer-shape')) return '支付渠道的应答无法识别';
  return `支付渠道出错：${providerCode}`;
}

export const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The China-time day "2027-01-05" as [start, end) in Unix seconds; null for anything but a real date. */
export function chinaDay(day: string): { start: number; end: number } | null {
  const m = DAY_SHAPE.exec(day);
  if (!m) return null;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls 2027-02-30 over to March: only a date that reads back the same is one
  if (new Date(utc).toISOString().slice(0, 10) !== day) return null;
  const start = utc / 1000 - CHINA_OFFSET_SECONDS;
  return { start, end: start + 86_400 };
}

/** The China-time day a moment falls in. */
export function chinaDayOf(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

/** "2027-01-05 10:30:00" (or with "/"), China time, as Unix seconds; null when it is no such time. */
export function chinaTime(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - CHINA_OFFSET_SECONDS;
}

/** A bill's yuan text ("12.50", "-0.01", "3") as fen; null for anything else. */
export function billFen(text: string): number | null {
  const m = /^([+-]?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}

/**
 * Splits one line of comma-separated values: fields in double quotes may hold commas and doubled
 * quotes; every field is trimmed of the spaces and tabs the providers pad numbers with.
 */
export function splitLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === ',') {
      fields.push(field.trim());
      field = '';
    } else field += c;
  }
  fields.push(field.trim());
  return fields;
}

/** The lines of a bill's text, without a byte-order mark or empty lines. */
export function billLines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
}

/**
 * Reads a header row: `field(row, name)` is the value under the first column whose title starts
 * with `name`, so "订单金额" finds "订单金额（元）" and "订单金额(元)" alike. Missing columns read as ''.
 */
export function columns(header: string[]) {
  const index = (name: string) => header.findIndex((title) => title.startsWith(name));
  return {
    has: (name: string) => index(name) >= 0,
    field: (row: string[], ...names: string[]) => {
      for (const name of names) {
        const i = index(name);
        if (i >= 0) return row[i] ?? '';
      }
      return '';
    },
  };
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/**
 * The files of a zip archive (stored or deflated entries, as Alipay's bills come), each checked
 * against its CRC. Names without the UTF-8 flag are GBK, as Chinese archivers write them.
 */
export function readZip(zip: Buffer): ZipEntry[] {
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new BillFormatError('账单文件不是 zip 压缩包');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new BillFormatError('zip 目录损坏');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const rawName = zip.subarray(at + 46, at + 46 + nameLength);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName);
    at += 46 + skip;
    if (name.endsWith('/')) continue;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new BillFormatError('zip 文件头损坏');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + packed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(body);
    else if (method === 8) {
      try {
        data = inflateRawSync(body);
      } catch {
        throw new BillFormatError(`zip 文件 ${name} 无法解压`);
      }
    } else throw new BillFormatError(`zip 文件 ${name} 的压缩方式不支持`);
    if (data.length !== size || crc32(data) !== crc) throw new BillFormatError(`zip 文件 ${name} 校验失败`);
    entries.push({ name, data });
  }
  return entries;
}

/** GBK bytes as text: Alipay's bills are written in it. */
export function gbkText(data: Buffer): string {
  return new TextDecoder('gbk').decode(data);
}
