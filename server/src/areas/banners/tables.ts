import type { Generated } from 'kysely';

/** The banner columns of `thumbs` (migration 0010-reward); the article text stays in `content`. */
declare module '../../db/schema' {
  interface ThumbsTable {
    /** Stored path of the picture. */
    image: Generated<string>;
    /** A web address (link kind 1) or a mini-program id (link kind 3). */
    url: Generated<string>;
    /** 0 article, 1 web page, 2 no action, 3 WeChat mini program. */
    url_type: Generated<number>;
    /** The screen that shows it: 0 the task tab, 1 the reward hall; null for an article only. */
    screen: number | null;
    sort: Generated<number>;
    enabled: Generated<number>;
  }
}

export {};
