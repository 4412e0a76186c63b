/**
 * The addresses a shared record travels as: `/share/KIND/ID`. The backend answers them with the app's
 * page carrying the record's title, text and picture for WeChat's link preview; the app, started at
 * such an address, opens the record's page over the market home.
 */
export const SHARED_PAGES = {
  item: { page: 'pages/index/index_detail', param: 'id' },
  purchase: { page: 'pages/IdlePurchaseDetail/IdlePurchaseDetail', param: 'id' },
  reward: { page: 'pages/task/detail', param: 'id' },
  city: { page: 'pages/index/detail', param: 'id' },
  post: { page: 'pages/forum/detail', param: 'id' },
  provider: { page: 'pages/serve/detail', param: 'id' },
  invite: { page: 'pages/auth/register', param: 'invitecode' },
} as const;

export type SharedKind = keyof typeof SHARED_PAGES;

const KEY = /^[A-Za-z0-9]{1,32}$/;

/** The path of a shared record, "/share/item/12". */
export function sharePath(kind: SharedKind, key: string | number): string {
  return `/share/${kind}/${encodeURIComponent(String(key))}`;
}

/** The record an address names, or null for any other address. */
export function sharedRecordOf(pathname: string): { kind: SharedKind; key: string } | null {
  const m = /^\/share\/([a-z]+)\/([^/?#]+)\/?$/.exec(pathname);
  if (!m || !Object.prototype.hasOwnProperty.call(SHARED_PAGES, m[1]) || !KEY.test(m[2])) return null;
  return { kind: m[1] as SharedKind, key: m[2] };
}
