// What a viewer who has not paid sees of a purchase request's contact. The backend already sends
// the contact masked then; masking again for display changes nothing, and keeps the screen
// right should an unmasked contact ever arrive with `exist` false.

export const MASK = '****';

/** The first run of at least seven digits as its first three digits, "****" and its last four. */
export function maskMobile(mobile: string | null | undefined): string {
  return String(mobile ?? '').replace(/\d{7,}/, (run) => `${run.slice(0, 3)}${MASK}${run.slice(-4)}`);
}

/**
 * A WeChat id as its first character, "****" and its last character. An id of one or two
 * characters keeps only what does not give it away (nothing, or its first character); a text
 * holding "*" is already masked (WeChat ids have none) and stays as it is.
 */
export function maskWechat(wechat: string | null | undefined): string {
  const text = String(wechat ?? '');
  const chars = Array.from(text);
  if (chars.length === 0 || text.includes('*')) return text;
  if (chars.length === 1) return MASK;
  if (chars.length === 2) return `${chars[0]}${MASK}`;
  return `${chars[0]}${MASK}${chars[chars.length - 1]}`;
}

/** The contact texts a request's detail shows: as they are for `exist`, masked otherwise. */
export function shownContact(record: { mobile?: string | null; wechat?: string | null; exist?: boolean }): { mobile: string; wechat: string } {
  const mobile = String(record.mobile ?? '');
  const wechat = String(record.wechat ?? '');
  return record.exist ? { mobile, wechat } : { mobile: maskMobile(mobile), wechat: maskWechat(wechat) };
}
