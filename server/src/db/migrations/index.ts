import type { Migration } from 'kysely';
import { usersAndTokens } from './0001-users-and-tokens';
import { account } from './0002-account';
import { lookups } from './0003-lookups';
import { market } from './0004-market';
import { purchase } from './0005-purchase';
import { video } from './0006-video';
import { money } from './0007-money';
import { commissions } from './0008-commissions';
import { wallet } from './0009-wallet';
import { reward } from './0010-reward';
import { services } from './0011-services';
import { city } from './0012-city';
import { board } from './0013-board';
import { loginClients } from './0014-login-clients';
import { consoleTables } from './0016-console';
import { marketSpeed } from './0017-market-speed';
import { marketSearch } from './0018-market-search';
import { marketNearby } from './0019-market-nearby';
import { cardVersions } from './0020-card-versions';
import { listChanges } from './0021-list-changes';
import { providersEdge } from './0022-providers-edge';
import { reconcile } from './0023-reconcile';
import { operatorLogins } from './0024-operator-logins';
import { webPay } from './0025-web-pay';
import { abuseLimits } from './0026-abuse-limits';
import { webSurface } from './0027-web-surface';
import { hallLists } from './0028-hall-lists';
import { desk } from './0029-desk';

/**
 * Every migration, by name. Names sort in the order they run: add a new one with the next number,
 * never rename or edit one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001-users-and-tokens': usersAndTokens,
  '0002-account': account,
  '0003-lookups': lookups,
  '0004-market': market,
  '0005-purchase': purchase,
  '0006-video': video,
  '0007-money': money,
  '0008-commissions': commissions,
  '0009-wallet': wallet,
  '0010-reward': reward,
  '0011-services': services,
  '0012-city': city,
  '0013-board': board,
  '0014-login-clients': loginClients,
  '0016-console': consoleTables,
  '0017-market-speed': marketSpeed,
  '0018-market-search': marketSearch,
  '0019-market-nearby': marketNearby,
  '0020-card-versions': cardVersions,
  '0021-list-changes': listChanges,
  '0022-providers-edge': providersEdge,
  '0023-reconcile': reconcile,
  '0024-operator-logins': operatorLogins,
  '0025-web-pay': webPay,
  '0026-abuse-limits': abuseLimits,
  '0027-web-surface': webSurface,
  '0028-hall-lists': hallLists,
  '0029-desk': desk,
};
