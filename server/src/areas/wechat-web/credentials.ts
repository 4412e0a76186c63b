import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { LeasedCredential, WechatMpProvider } from '../../providers/wechat-login/index';
import { WechatLoginError } from '../../providers/wechat-login/index';

export type CredentialName = 'access_token' | 'jsapi_ticket';

export interface CredentialOptions {
  db: Kysely<Database>;
  mp: WechatMpProvider;
  /** Unix seconds. */
  now: () => number;
  /** WeChat overlaps an old token with its successor for five minutes: a value is renewed within this long of its end. */
  renewBeforeSeconds?: number;
  /** How long one process may take to fetch a new value before another may try. */
  leaseSeconds?: number;
  /** How long a process waits for another's fetch before giving up. */
  waitMs?: number;
}

/** WeChat's answers that mean the access token a ticket was asked with is no longer good. */
const STALE_TOKEN = new Set(['errcode 40001', 'errcode 40014', 'errcode 42001']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The official account's access token and JS-SDK ticket, kept in the database so every process
 * shares one: WeChat limits how often they may be fetched, and a new token ends the old one. A value
 * is fetched only once the stored one is about to end, by the one process that takes the row's lease
 * (a conditional update); the others wait for its answer.
 */
export function createWechatCredentials({ db, mp, now, renewBeforeSeconds = 300, leaseSeconds = 15, waitMs = 5000 }: CredentialOptions) {
  async function fetchFor(name: CredentialName): Promise<LeasedCredential> {
    if (name === 'access_token') return mp.fetchAccessToken();
    const token = await get('access_token');
    try {
      return await mp.fetchJsapiTicket(token);
    } catch (error) {
      // ended early (a fetch outside this system, a reset): the next ask fetches a new token
      if (error instanceof WechatLoginError && STALE_TOKEN.has(error.providerCode)) {
        await db.updateTable('wechat_credentials').set({ expiretime: 0 }).where('name', '=', 'access_token').execute();
      }
      throw error;
    }
  }

  async function get(name: CredentialName): Promise<string> {
    const until = Date.now() + waitMs;
    for (;;) {
      const at = now();
      const row = await db.selectFrom('wechat_credentials').selectAll().where('name', '=', name).executeTakeFirst();
      if (row && row.value && row.expiretime - renewBeforeSeconds > at) return row.value;
      const claimed = await db
        .updateTable('wechat_credentials')
        .set({ lease_until: at + leaseSeconds })
        .where('name', '=', name)
        .where('lease_until', '<=', at)
        .where('expiretime', '<=', at + renewBeforeSeconds)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 1n) {
        let fresh: LeasedCredential;
        try {
          fresh = await fetchFor(name);
        } catch (error) {
          await db.updateTable('wechat_credentials').set({ lease_until: 0 }).where('name', '=', name).execute();
          throw error;
        }
        await db
          .updateTable('wechat_credentials')
          .set({ value: fresh.value, expiretime: now() + fresh.expiresIn, lease_until: 0 })
          .where('name', '=', name)
          .execute();
        return fresh.value;
      }
      if (Date.now() >= until) throw new WechatLoginError('CREDENTIAL_WAIT');
      await sleep(50);
    }
  }

  return { get };
}

export type WechatCredentials = ReturnType<typeof createWechatCredentials>;
