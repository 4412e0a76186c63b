/** Page parameters travel as text: every value a page receives is a string. */
export type PageQuery = Record<string, string>;
export type PageParams = Record<string, string | number | boolean | null | undefined>;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written rather than losing the whole parameter.
    return text;
  }
}

/** "a=1&b=%2F" -> { a: "1", b: "/" }. A key without "=" gets the empty text; the last duplicate wins. */
export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {};
  const body = text.startsWith('?') ? text.slice(1) : text;
  for (const part of body.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/** The query text of a record, every key and value percent-encoded; absent values are left out. */
export function stringifyQuery(params: PageParams): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** Converts parameters given in code to the texts a page receives. */
export function toQuery(params: PageParams = {}): PageQuery {
  const query: PageQuery = {};
  for (const [k, v] of Object.entries(params)) {
    if (v !== undefined && v !== null) query[k] = String(v);
  }
  return query;
}

/** "/pages/x/y?id=3#top" -> "pages/x/y". */
export function normalizePath(path: string): string {
  const cut = path.search(/[?#]/);
  return (cut < 0 ? path : path.slice(0, cut)).trim().replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * Splits a page address as screens write it ("/pages/x/y?id=3") and merges extra parameters
 * into its query; a parameter given separately wins over the same name in the address.
 */
export function splitPath(address: string, params?: PageParams): { path: string; query: PageQuery } {
  const noHash = address.split('#')[0];
  const q = noHash.indexOf('?');
  const query = q < 0 ? {} : parseQuery(noHash.slice(q + 1));
  return { path: normalizePath(noHash), query: { ...query, ...toQuery(params) } };
}

/** "pages/x/y" + { id: 3 } -> "pages/x/y?id=3" (no leading "/"). */
export function buildPath(path: string, params: PageParams = {}): string {
  const qs = stringifyQuery(params);
  const p = normalizePath(path);
  return qs ? `${p}?${qs}` : p;
}

/**
 * A page parameter that names a number (an id, a type), as the numeric text a request may carry:
 * the backend reads numbers from their texts and refuses a text that is none, so the value goes
 * out as it came.
 */
export function numberParam(text: string | undefined): `${number}` {
  return (text ?? '') as `${number}`;
}
