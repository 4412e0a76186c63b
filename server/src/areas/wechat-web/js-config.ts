import { createHash, randomBytes } from 'node:crypto';

/** The page address WeChat's JS-SDK signs: the whole address without its fragment. */
export function signedAddress(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** `wx.config`'s signature: SHA-1 of the four fields in this order, as WeChat's JS-SDK documents it. */
export function jsSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${signedAddress(url)}`).digest('hex');
}

export function newNonce(): string {
  return randomBytes(12).toString('hex');
}
