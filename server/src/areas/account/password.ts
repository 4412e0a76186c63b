import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

// The most a stored value may make scrypt allocate; today's parameters need 16 MiB.
const MAX_MEM = 64 * 1024 * 1024;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

function derive(plain: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`: the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(plain: string): Promise<string> {
  if (typeof plain !== 'string') throw new TypeError('password must be a string');
  const salt = randomBytes(SALT_LEN);
  const hash = await derive(plain, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** False for a wrong password and for any stored value that is not one of our hashes. */
export async function verifyPassword(plain: string, encoded: string): Promise<boolean> {
  if (typeof plain !== 'string' || typeof encoded !== 'string') return false;
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltText, hashText] = parts;
  if (![nText, rText, pText].every((t) => /^[1-9]\d{0,7}$/.test(t))) return false;
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  // Bounds keep a damaged or planted value from costing minutes of CPU or gigabytes of memory.
  if (n < 2 || (n & (n - 1)) !== 0 || r > 32 || p > 16 || 128 * n * r > MAX_MEM) return false;
  if (!B64.test(saltText) || !B64.test(hashText)) return false;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(hashText, 'base64');
  if (salt.length < 8 || expected.length < 16 || expected.length > 64) return false;
  try {
    const actual = await derive(plain, salt, expected.length, { N: n, r, p, maxmem: MAX_MEM + 1024 * 1024 });
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** The message to show for a password that may not be set, or null. */
export function checkPasswordRule(plain: unknown): string | null {
  if (typeof plain !== 'string' || plain === '') return '请输入密码';
  const length = [...plain].length;
  if (length < PASSWORD_MIN) return `密码不能少于${PASSWORD_MIN}位`;
  if (length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  return null;
}
