import { createHash, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

/**
 * Reading the keys and certificates the payment providers are given: PEM, or a key as the one bare
 * base64 line the providers' consoles show, and the certificate serial numbers Alipay's
 * certificate mode sends (`app_cert_sn`, `alipay_root_cert_sn`, `alipay_cert_sn`).
 */

/** A key or certificate that cannot be read; `reason` holds nothing of the key itself. */
export class KeyReadError extends Error {
  override name = 'KeyReadError';
  constructor(readonly reason: string) {
    super(reason);
  }
}

const PEM_MARK = '-----BEGIN ';

/** The DER bytes of a bare base64 text (line breaks and spaces allowed), or null when it is not one. */
function bareBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length < 64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

type MakeKey = (input: string | { key: Buffer; format: 'der'; type: 'pkcs8' | 'pkcs1' | 'spki' }) => KeyObject;

const KEY_FORMS: Record<'private' | 'public', { make: MakeKey; der: ReadonlyArray<'pkcs8' | 'pkcs1' | 'spki'>; what: string }> = {
  private: { make: createPrivateKey as MakeKey, der: ['pkcs8', 'pkcs1'], what: 'neither a PKCS#8 nor a PKCS#1 private key' },
  public: { make: createPublicKey as MakeKey, der: ['spki', 'pkcs1'], what: 'not an SPKI public key' },
};

function readKey(text: string, kind: keyof typeof KEY_FORMS): KeyObject {
  const form = KEY_FORMS[kind];
  if (text.includes(PEM_MARK)) {
    try {
      return form.make(text);
    } catch {
      throw new KeyReadError(`not a readable PEM ${kind} key`);
    }
  }
  const der = bareBase64(text);
  if (!der) throw new KeyReadError('neither PEM nor a base64 key');
  for (const type of form.der) {
    try {
      return form.make({ key: der, format: 'der', type });
    } catch {
      // the next form
    }
  }
  throw new KeyReadError(`base64, but ${form.what}`);
}

/** A private key in PEM, or bare base64 of PKCS#8 or PKCS#1 (RSA). */
export function readPrivateKey(text: string): KeyObject {
  return readKey(text, 'private');
}

/** A public key in PEM (a key or a certificate), or bare base64 of SPKI (or PKCS#1 RSA). */
export function readPublicKey(text: string): KeyObject {
  // node would derive a public key from a private one: our own key in Alipay's place checks nothing
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text) || isPrivateDer(text)) throw new KeyReadError('a private key where the public key belongs');
  return readKey(text, 'public');
}

function isPrivateDer(text: string): boolean {
  const der = text.includes(PEM_MARK) ? null : bareBase64(text);
  if (!der) return false;
  return (['pkcs8', 'pkcs1'] as const).some((type) => {
    try {
      createPrivateKey({ key: der, format: 'der', type });
      return true;
    } catch {
      return false;
    }
  });
}

/** Every certificate of a PEM text, in order. */
export function pemCertificates(text: string): Buffer[] {
  const found = [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)].map((m) => Buffer.from(m[1].replace(/\s+/g, ''), 'base64'));
  if (found.length === 0) throw new KeyReadError('no PEM certificate in it');
  return found;
}

// --- the little DER a certificate's serial, issuer and signature algorithm need ---

interface Tlv {
  tag: number;
  /** Where the value starts and ends. */
  start: number;
  end: number;
  /** Where the whole element starts (for its DER bytes). */
  from: number;
}

function tlv(der: Buffer, at: number, limit = der.length): Tlv {
  if (at + 2 > limit) throw new KeyReadError('certificate cut short');
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4 || start + bytes > limit) throw new KeyReadError('certificate length unreadable');
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + der[start + i];
    start += bytes;
  }
  if (start + length > limit) throw new KeyReadError('certificate cut short');
  return { tag, start, end: start + length, from: at };
}

function children(der: Buffer, parent: Tlv): Tlv[] {
  const list: Tlv[] = [];
  for (let at = parent.start; at < parent.end; ) {
    const child = tlv(der, at, parent.end);
    list.push(child);
    at = child.end;
  }
  return list;
}

function oid(der: Buffer, element: Tlv): string {
  if (element.tag !== 0x06) throw new KeyReadError('object identifier expected');
  const bytes = der.subarray(element.start, element.end);
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

/** RFC 2253's own attribute keywords; every other attribute is written as its OID. */
const RFC2253_KEYWORDS: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.9': 'STREET',
  '0.9.2342.19200300.100.1.25': 'DC',
  '0.9.2342.19200300.100.1.1': 'UID',
};

/** A directory string's text, or null for a type written in hex. */
function directoryString(der: Buffer, element: Tlv): string | null {
  const bytes = der.subarray(element.start, element.end);
  switch (element.tag) {
    case 0x0c: // UTF8String
      return bytes.toString('utf8');
    case 0x13: // PrintableString
    case 0x16: // IA5String
    case 0x14: // TeletexString
    case 0x1b: // GeneralString
      return bytes.toString('latin1');
    case 0x1e: // BMPString
      return Buffer.from(bytes).swap16().toString('utf16le');
    default:
      return null;
  }
}

function escapeRfc2253(value: string): string {
  let out = value.replace(/[,+"\\<>;]/g, (c) => `\\${c}`);
  if (out.startsWith('#') || out.startsWith(' ')) out = `\\${out}`;
  if (out.endsWith(' ') && out.length > 1) out = `${out.slice(0, -1)}\\ `;
  return out;
}

/**
 * A Name in the RFC 2253 form Java's `X500Principal.getName()` gives, which is what Alipay's
 * serial numbers are computed over: the last RDN first, "," between RDNs and "+" within one,
 * RFC 2253 keywords (CN, OU, O, C, ...), other attributes as OID=#hex of their DER value.
 */
function rfc2253(der: Buffer, name: Tlv): string {
  return children(der, name)
    .map((rdn) =>
      children(der, rdn)
        .map((ava) => {
          const [type, value] = children(der, ava);
          const id = oid(der, type);
          const keyword = RFC2253_KEYWORDS[id];
          const text = keyword ? directoryString(der, value) : null;
          return text === null ? `${id}=#${der.subarray(value.from, value.end).toString('hex')}` : `${keyword}=${escapeRfc2253(text)}`;
        })
        .join('+'),
    )
    .reverse()
    .join(',');
}

interface CertificateFacts {
  /** The issuer in RFC 2253 form. */
  issuer: string;
  /** The serial number in decimal. */
  serial: string;
  /** The OID of the algorithm the issuer signed it with. */
  signatureAlgorithm: string;
}

function certificateFacts(der: Buffer): CertificateFacts {
  const certificate = tlv(der, 0);
  const [tbs, signatureAlgorithm] = children(der, certificate);
  if (certificate.tag !== 0x30 || tbs?.tag !== 0x30 || signatureAlgorithm?.tag !== 0x30) throw new KeyReadError('not an X.509 certificate');
  const fields = children(der, tbs);
  // the version, when present, is the explicit [0] before the serial
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = fields[offset];
  const issuer = fields[offset + 2];
  if (serial?.tag !== 0x02 || issuer?.tag !== 0x30) throw new KeyReadError('not an X.509 certificate');
  const serialHex = der.subarray(serial.start, serial.end).toString('hex') || '00';
  return {
    issuer: rfc2253(der, issuer),
    serial: BigInt(`0x${serialHex}`).toString(10),
    signatureAlgorithm: oid(der, children(der, signatureAlgorithm)[0]),
  };
}

function snOf(facts: CertificateFacts): string {
  return createHash('md5').update(facts.issuer + facts.serial, 'utf8').digest('hex');
}

/** Alipay's SN of a certificate: MD5 (hex) of its issuer in RFC 2253 form followed by its serial number in decimal. */
export function certificateSn(pem: string): string {
  return snOf(certificateFacts(pemCertificates(pem)[0]));
}

const ROOT_SN_ALGORITHMS = new Set(['1.2.840.113549.1.1.5', '1.2.840.113549.1.1.11']); // sha1WithRSAEncryption, sha256WithRSAEncryption

/** Alipay's SN of its root certificate file: the SNs of its RSA-signed (SHA-1, SHA-256) certificates joined by "_". */
export function rootCertificateSn(pem: string): string {
  const sns = pemCertificates(pem)
    .map(certificateFacts)
    .filter((facts) => ROOT_SN_ALGORITHMS.has(facts.signatureAlgorithm))
    .map(snOf);
  if (sns.length === 0) throw new KeyReadError('no RSA-signed certificate in it');
  return sns.join('_');
}

/** The public key of a PEM certificate (the first, when there are several). */
export function certificatePublicKey(pem: string): KeyObject {
  const [der] = pemCertificates(pem);
  try {
    return new X509Certificate(der).publicKey;
  } catch {
    throw new KeyReadError('not a readable X.509 certificate');
  }
}

/** A provider's options that cannot be used; `options` names them, `reason` says why and holds no secret. */
export class ProviderOptionError extends Error {
  override name = 'ProviderOptionError';
  constructor(
    readonly options: readonly string[],
    readonly reason: string,
  ) {
    super(`${options.join(', ')}: ${reason}`);
  }
}

/** Runs `read` on one option's text; what cannot be read becomes a ProviderOptionError naming the option. */
export function readOption<T>(option: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof KeyReadError) throw new ProviderOptionError([option], error.reason);
    throw error;
  }
}
