import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * An Alipay-like certificate chain made with the `openssl` command, and the serial numbers Alipay
 * documents computed from openssl's own reading of each certificate, so that they check our
 * certificate code without sharing any of it.
 */
export interface AlipayChain {
  /** The folder holding every file below (removed by `remove`). */
  dir: string;
  /** The app's private key (PKCS#8 PEM) and its public-key certificate. */
  appKey: string;
  appCert: string;
  /** Alipay's private key, its certificate followed by the intermediate that issued it, and the root file. */
  alipayKey: string;
  alipayCert: string;
  rootCert: string;
  /** The same certificates' file paths. */
  files: { appCert: string; alipayCert: string; rootCert: string };
  remove(): void;
}

function openssl(args: string[], cwd: string): string {
  return execFileSync('openssl', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A root of Alipay's form signed SHA-256 with RSA, an ECDSA root and an RSA root signed SHA-1 in
 * the root file (only the RSA ones count for its SN), an intermediate with a UTF-8 name issuing
 * the app's and Alipay's certificates with serials past 64 bits, one with a leading zero byte.
 */
export function makeAlipayChain(): AlipayChain {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-alipay-certs-'));
  const run = (args: string[]) => openssl(args, dir);
  const rsaRoot = (name: string, subject: string, digest: string, serial: string) =>
    run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '30', `-${digest}`, '-utf8', '-subj', subject, '-set_serial', serial]);
  rsaRoot('root', '/C=CN/O=Ant Financial/OU=Certification Authority/CN=Ant Financial Certification Authority R1', 'sha256', '0x623DCDE5C1D5CA6A');
  rsaRoot('old-root', '/C=CN/O=iTrusChina/OU=China Trust Network/CN=iTrusChina Class 2 Root CA - G3', 'sha1', '0x10C764E9D560384212D9C08FD10E373FDD0FB396');
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ec-root.key', '-out', 'ec-root.crt', '-days', '30', '-subj', '/C=CN/O=Ant Financial/CN=Ant Financial Certification Authority E1']);
  fs.writeFileSync(path.join(dir, 'ca.ext'), 'basicConstraints=critical,CA:TRUE\n');
  const issued = (name: string, subject: string, issuer: string, serial: string, extra: string[] = []) => {
    run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-utf8', '-subj', subject]);
    run(['x509', '-req', '-in', `${name}.csr`, '-CA', `${issuer}.crt`, '-CAkey', `${issuer}.key`, '-set_serial', serial, '-days', '30', '-sha256', '-out', `${name}.crt`, ...extra]);
  };
  issued('ca', '/C=CN/O=蚂蚁金服/OU=Certification Authority/CN=Ant Financial Certification Authority Class 2 R1', 'root', '0x00A1B2C3D4E5F60718293A4B5C6D7E8F90', ['-extfile', 'ca.ext']);
  issued('alipay', '/C=CN/O=支付宝（中国）网络技术有限公司/OU=Alipay/CN=2088000000000001', 'ca', '0x20191112E5F3E6DE44BECAD385A8B438');
  issued('app', '/C=CN/O=县城生活/OU=Alipay/CN=2021000000000001', 'ca', '0x2022051100A1B2C3D4E5F6A7B8C9D0E1');
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  fs.writeFileSync(path.join(dir, 'alipayCertPublicKey_RSA2.crt'), read('alipay.crt') + read('ca.crt'));
  fs.writeFileSync(path.join(dir, 'alipayRootCert.crt'), read('old-root.crt') + read('ec-root.crt') + read('root.crt'));
  const files = { appCert: path.join(dir, 'app.crt'), alipayCert: path.join(dir, 'alipayCertPublicKey_RSA2.crt'), rootCert: path.join(dir, 'alipayRootCert.crt') };
  return {
    dir,
    appKey: read('app.key'),
    appCert: read('app.crt'),
    alipayKey: read('alipay.key'),
    alipayCert: read('alipayCertPublicKey_RSA2.crt'),
    rootCert: read('alipayRootCert.crt'),
    files,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The PEM certificates of a file, in order. */
function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----\n?/g) ?? [];
}

/** One certificate's SN from openssl's reading: MD5 of the issuer in RFC 2253 form (UTF-8 kept) and the decimal serial. */
export function opensslSn(pem: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-sn-'));
  try {
    fs.writeFileSync(path.join(dir, 'c.crt'), splitPem(pem)[0]);
    const out = openssl(['x509', '-in', 'c.crt', '-noout', '-issuer', '-serial', '-nameopt', 'RFC2253,-esc_msb'], dir);
    const issuer = /^issuer=(.*)$/m.exec(out)![1];
    const serial = BigInt(`0x${/^serial=([0-9A-F]+)$/m.exec(out)![1]}`).toString(10);
    return createHash('md5').update(issuer + serial, 'utf8').digest('hex');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The root file's SN from openssl's reading: the SNs of the certificates signed sha1WithRSAEncryption or sha256WithRSAEncryption, joined by "_". */
export function opensslRootSn(pem: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-sn-'));
  try {
    return splitPem(pem)
      .filter((one) => {
        fs.writeFileSync(path.join(dir, 'c.crt'), one);
        const algorithm = /Signature Algorithm: (\S+)/.exec(openssl(['x509', '-in', 'c.crt', '-noout', '-text'], dir))![1];
        return algorithm === 'sha1WithRSAEncryption' || algorithm === 'sha256WithRSAEncryption';
      })
      .map(opensslSn)
      .join('_');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
