import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';

/** The screens that show a banner carousel: the task tab and the reward hall. */
export const BANNER_SCREEN = { taskTab: 0, rewardHall: 1 } as const;

/** What a tap on a banner does: 0 opens its article, 1 a web page, 2 nothing, 3 a WeChat mini program. */
export const BANNER_LINK = { article: 0, webPage: 1, none: 2, miniProgram: 3 } as const;

export const Banner = Type.Object({
  /** Stored path of the picture. */
  image: Type.String(),
  /** The banner's id; its article (`/thumbinfo`) is loaded by it. */
  id: Type.Integer(),
  /** A web address (link kind 1) or a mini-program id (link kind 3); empty otherwise. */
  url: Type.String(),
  url_type: Type.Integer(),
});
export type Banner = Static<typeof Banner>;

export const BannersRequest = Type.Object({
  type: Type.Union([Type.Literal(BANNER_SCREEN.taskTab), Type.Literal(BANNER_SCREEN.rewardHall)]),
  /** Sent as 1 by both screens; kept for the app's request shape. */
  pro_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
});
export type BannersRequest = Static<typeof BannersRequest>;

/** The banners of one screen, in their configured order. */
export const banners = defineCall({ path: '/thumb', body: BannersRequest, data: Type.Array(Banner), access: 'public' });
