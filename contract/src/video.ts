import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { MAX_ID } from './fields';

/** Ids are integer columns: larger numbers are refused before they reach the database. */
export const VIDEO_MAX_ID = MAX_ID;

/** The groups of `/video`, by the calendar day of `showtime` in the town's time zone. */
export const VIDEO_GROUP = {
  today: 0,
  tomorrow: 1,
  /** Before the start of today. */
  past: 2,
} as const;
export type VideoGroup = (typeof VIDEO_GROUP)[keyof typeof VIDEO_GROUP];

/** A video as the list shows it: the seller's number and the file come with the player's call only. */
export const ShoppingVideoSummary = Type.Object({
  id: Type.Integer(),
  /** Stored path of the cover picture; empty when there is none. */
  image: Type.String(),
  name: Type.String(),
  /** Unix seconds: from then on the video may be played. */
  showtime: Type.Integer(),
  /** How often it was played. */
  look: Type.Integer(),
});
export type ShoppingVideoSummary = Static<typeof ShoppingVideoSummary>;

/** The whole video, as the player gets it. */
export const ShoppingVideo = Type.Composite([
  ShoppingVideoSummary,
  Type.Object({
    /** Stored path of the video file (MP4 or WebM). */
    file: Type.String(),
    /** The seller's number; empty once the goods or the notice have been dealt with. */
    mobile: Type.String(),
  }),
]);
export type ShoppingVideo = Static<typeof ShoppingVideo>;

/**
 * POST /video: the whole group, no pages. Today's and tomorrow's videos come in the order they are
 * released (earliest `showtime` first), past ones newest first.
 */
export const videoList = defineCall({
  path: '/video',
  body: Type.Object({
    type: Type.Union([Type.Literal(VIDEO_GROUP.today), Type.Literal(VIDEO_GROUP.tomorrow), Type.Literal(VIDEO_GROUP.past)]),
  }),
  data: Type.Array(ShoppingVideoSummary),
  access: 'public',
});
export type VideoListRequest = Static<typeof videoList.body>;

/** POST /videoinfo: one video for the player; each call counts one play. */
export const videoInfo = defineCall({
  path: '/videoinfo',
  body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: VIDEO_MAX_ID }) }),
  data: ShoppingVideo,
  access: 'public',
});
export type VideoInfoRequest = Static<typeof videoInfo.body>;

/** Answer of the sandbox's operator stand-in `POST /dev/videos` (multipart), which adds a video. */
export interface DevVideoAnswer {
  code: number;
  msg: string;
  data: { id: number; file: string; image: string } | null;
}
