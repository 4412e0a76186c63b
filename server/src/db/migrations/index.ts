import type { Migration } from 'kysely';
import { usersAndTokens } from './0001-users-and-tokens';
import { account } from './0002-account';
import { lookups } from './0003-lookups';
import { market } from './0004-market';
import { purchase } from './0005-purchase';
import { video } from './0006-video';
import { money } from './0007-money';
import { commissions } from './0008-commissions';
import { services } from './0011-services';
import { wallet } from './0009-wallet';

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
  '0011-services': services,
  '0009-wallet': wallet,
};
