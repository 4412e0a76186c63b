import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const SMS_CODE_LENGTH = 6;

/** Six random digits from the system's secure generator. */
export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

/** What is stored of a code: a copy of the table alone does not give the codes back, even for six digits. */
export function hashSmsCode(code: string, pepper: string): string {
  return createHash('sha256').update(`${code}\u0000${pepper}`, 'utf8').digest('hex');
}

export function smsCodeMatches(code: string, pepper: string, storedHash: string): boolean {
  const actual = Buffer.from(hashSmsCode(code, pepper), 'hex');
  const expected = Buffer.from(storedHash, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Without 0/O, 1/I/L: the code is read off a screen or a poster and typed in.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** Start of the calendar day in China (UTC+8, no daylight saving) that holds `now`, Unix seconds. */
export function chinaDayStart(now: number): number {
  const offset = 8 * 3600;
  return Math.floor((now + offset) / 86_400) * 86_400 - offset;
}
