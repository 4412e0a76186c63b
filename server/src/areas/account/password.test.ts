/*
 * Exercises password hashing, checking and the length rule with real scrypt work, nothing mocked.
 * Round trips show that a stored value carries its own salt and parameters, and a table of damaged
 * values, each altered from one good value or foreign to the format, shows that verification
 * answers false instead of rejecting. The length rule is tested at both edges.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPasswordRule, hashPassword, verifyPassword } from './password';

describe('hashPassword and verifyPassword', () => {
  it('stores a self-describing scrypt hash that only the same password matches', async () => {
    const stored = await hashPassword('secret123');
    const [, n, r, p, salt, hash] = stored.split('$');

    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(32);
    // The stored parts alone recompute the hash.
    const again = scryptSync('secret123', Buffer.from(salt, 'base64'), 32, { N: Number(n), r: Number(r), p: Number(p) });
    expect(again.toString('base64')).toBe(hash);

    expect(await verifyPassword('secret123', stored)).toBe(true);
    expect(await verifyPassword('secret124', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash, so equal passwords are stored differently', async () => {
    const [a, b] = await Promise.all([hashPassword('same-pass'), hashPassword('same-pass')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same-pass', b)).toBe(true);
  });

  it('reads the parameters from the stored value, not from its own defaults', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // Every parameter differs from what hashPassword writes, so fixed defaults would derive
    // another key. The memory product 128 * 1024 * 4 is 512 KiB, well under the verifier's cap,
    // and 64 bytes is the longest hash it accepts.
    const hash = scryptSync('密码abc', salt, 64, { N: 1024, r: 4, p: 2 });
    const stored = `scrypt$1024$4$2$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await verifyPassword('密码abc', stored)).toBe(true);
    expect(await verifyPassword('密码abd', stored)).toBe(false);
  });

  const salt = Buffer.from('0123456789abcdef').toString('base64');
  const good = scryptSync('secret123', Buffer.from(salt, 'base64'), 32, { N: 16384, r: 8, p: 1 }).toString('base64');
  // Only the changed hash gets as far as scrypt and the comparison; the other rows stop at earlier
  // checks. The huge cost would need 128 * 16777216 * 8 bytes, 16 GiB; 0x4000 would pass Number()
  // as 16384, so the digit pattern must refuse it; twelve base64 characters decode to 9 bytes,
  // below the minimum of 16.
  it.each([
    ['an empty value', ''],
    ['a plain-text password', 'secret123'],
    ['an md5 hex digest', 'e10adc3949ba59abbe56e057f20f883e'],
    ['another scheme', `bcrypt$16384$8$1$${salt}$${good}`],
    ['a missing part', `scrypt$16384$8$${salt}$${good}`],
    ['an extra part', `scrypt$16384$8$1$${salt}$${good}$x`],
    ['a cost that is not a power of two', `scrypt$16383$8$1$${salt}$${good}`],
    ['a huge cost', `scrypt$16777216$8$1$${salt}$${good}`],
    ['a non-numeric cost', `scrypt$0x4000$8$1$${salt}$${good}`],
    ['a salt that is not base64', `scrypt$16384$8$1$not*base64$${good}`],
    ['a truncated hash', `scrypt$16384$8$1$${salt}$${good.slice(0, 12)}`],
    ['a changed hash', `scrypt$16384$8$1$${salt}$${good.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`],
    ['not a text', null],
  ])('answers false, without throwing, for %s', async (_, stored) => {
    await expect(verifyPassword('secret123', stored as string)).resolves.toBe(false);
  });

  // Without this control, a mistake in the shared salt or hash would let the table pass for the
  // wrong reason.
  it('accepts the untouched value the malformed cases were made from', async () => {
    await expect(verifyPassword('secret123', `scrypt$16384$8$1$${salt}$${good}`)).resolves.toBe(true);
  });
});

describe('checkPasswordRule', () => {
  // Length counts code points, not bytes: the six Chinese characters take 18 bytes in UTF-8 yet
  // just meet the minimum.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码不能少于6位'],
    ['123456', null],
    ['密码密码密码', null],
    ['a'.repeat(64), null],
    ['a'.repeat(65), '密码不能超过64位'],
  ])('%j -> %s', (plain, msg) => {
    expect(checkPasswordRule(plain)).toBe(msg);
  });
});
