import type { Kysely } from 'kysely';
import { SHARED_PAGES, type SharedKind } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { splitImages } from '../../http/fields';
import { escapeHtml } from '../../http/html';

/** What WeChat shows of a shared link: read from the page's head by its link preview. */
export interface Preview {
  title: string;
  text: string;
  /** A full picture address, or '' for the site's icon. */
  picture: string;
}

/** Published, in every table that reviews what it shows. */
const SHOWN = 1;
const TEXT_MAX = 60;
export const INVITE_TITLE = '小伙伴快来和我一起赚钱啦';
export const INVITE_TEXT = '帮助蕲春人解决问题就能赚钱！1元提现，及时到账，靠谱！';

/** One line of at most `max` characters. */
function oneLine(value: string, max: number): string {
  const text = value.replace(/\s+/g, ' ').trim();
  return [...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text;
}

/** Plain text of a stored text that may be rich: no tags, entities read, one line, cut short. */
export function plainText(value: string, max = TEXT_MAX): string {
  const text = value
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return oneLine(text, max);
}

/**
 * The preview of each kind of shared record, read from the record itself. Only what anyone may see
 * is previewed: a record under review, refused or taken down gives none, and its link then shows as
 * the app's own page.
 */
export function createPreviews(db: Kysely<Database>, fileUrl: string) {
  const picture = (stored: string) => {
    const first = splitImages(stored)[0] ?? stored.trim();
    if (!first) return '';
    return /^https?:\/\//.test(first) ? first : `${fileUrl}${first.startsWith('/') ? '' : '/'}${first}`;
  };
  const record = (row: { name: string; content: string; images?: string } | undefined): Preview | null =>
    row ? { title: oneLine(row.name, 64), text: plainText(row.content), picture: picture(row.images ?? '') } : null;
  const byId = (key: string) => (/^\d{1,10}$/.test(key) ? Number(key) : null);

  const readers: Record<SharedKind, (key: string) => Promise<Preview | null>> = {
    async item(key) {
      const id = byId(key);
      return id === null ? null : record(await db.selectFrom('idle_items').select(['name', 'content', 'images']).where('id', '=', id).where('state', '=', SHOWN).executeTakeFirst());
    },
    async purchase(key) {
      const id = byId(key);
      return id === null ? null : record(await db.selectFrom('purchase_requests').select(['name', 'content', 'images']).where('id', '=', id).where('state', '=', SHOWN).executeTakeFirst());
    },
    async reward(key) {
      const id = byId(key);
      return id === null ? null : record(await db.selectFrom('reward_tasks').select(['name', 'content']).where('id', '=', id).where('state', '=', SHOWN).executeTakeFirst());
    },
    async city(key) {
      const id = byId(key);
      return id === null ? null : record(await db.selectFrom('city_tasks').select(['name', 'content', 'images']).where('id', '=', id).where('state', '=', SHOWN).executeTakeFirst());
    },
    async post(key) {
      const id = byId(key);
      return id === null ? null : record(await db.selectFrom('info_posts').select(['name', 'content', 'images']).where('id', '=', id).where('state', '=', SHOWN).executeTakeFirst());
    },
    async provider(key) {
      const id = byId(key);
      if (id === null) return null;
      const row = await db
        .selectFrom('provider_profiles')
        .innerJoin('users', 'users.id', 'provider_profiles.user_id')
        .select(['users.nickname', 'users.avatar'])
        .where('provider_profiles.user_id', '=', id)
        .executeTakeFirst();
      return row ? { title: oneLine(row.nickname, 64), text: '本地服务，在线预约', picture: picture(row.avatar) } : null;
    },
    async invite(key) {
      const row = await db.selectFrom('users').select('id').where('invitecode', '=', key.toUpperCase()).executeTakeFirst();
      return row ? { title: INVITE_TITLE, text: INVITE_TEXT, picture: '' } : null;
    },
  };

  return {
    of(kind: SharedKind, key: string): Promise<Preview | null> {
      return Object.prototype.hasOwnProperty.call(SHARED_PAGES, kind) ? readers[kind](key) : Promise.resolve(null);
    },
  };
}

/**
 * The page with the preview in its head: its title, a description, and the Open Graph and
 * microdata tags link previews read (WeChat's among them), `address` the shared link itself.
 */
export function pageWithPreview(html: string, preview: Preview, address: string, fallbackPicture: string): string {
  const picture = preview.picture || fallbackPicture;
  const tags = [
    `<meta name="description" content="${escapeHtml(preview.text)}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:title" content="${escapeHtml(preview.title)}">`,
    `<meta property="og:description" content="${escapeHtml(preview.text)}">`,
    `<meta property="og:url" content="${escapeHtml(address)}">`,
    `<meta property="og:image" content="${escapeHtml(picture)}">`,
    `<meta itemprop="name" content="${escapeHtml(preview.title)}">`,
    `<meta itemprop="description" content="${escapeHtml(preview.text)}">`,
    `<meta itemprop="image" content="${escapeHtml(picture)}">`,
  ].join('');
  // functions, not texts, as replacements: a title may hold "$&"
  const titled = html.replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(preview.title)}</title>`);
  return titled.replace('</head>', () => `${tags}</head>`);
}
