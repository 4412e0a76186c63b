import type { FastifyInstance } from 'fastify';
import { videoInfo, videoList } from '@mendora/contract';
import { fail, ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { createVideoRepository } from './repository';
import { toSummary, toVideo, VIDEO_MSG } from './service';
import { townDays } from './town-day';

export interface VideoRoutesOptions {
  /** Clock in Unix seconds (tests move it). */
  now?: () => number;
}

/** Video shopping: the day groups of videos and the player's record. */
export async function videoRoutes(app: FastifyInstance, { now = unixNow }: VideoRoutesOptions = {}) {
  const repo = createVideoRepository(app.db);
  const timeZone = app.settings.townTimeZone;

  apiRoute(app, videoList, async (request) => ok((await repo.list(request.body.type, townDays(now(), timeZone))).map(toSummary)));

  apiRoute(app, videoInfo, async (request) => {
    const found = await repo.find(request.body.id);
    if (!found) fail(VIDEO_MSG.notFound);
    // the app hides a video until its show time; the file is not handed out before then either
    if (Number(found.showtime) > now()) fail(VIDEO_MSG.notYet);
    const played = await repo.countPlay(found.id);
    if (!played) fail(VIDEO_MSG.notFound);
    return ok(toVideo(played));
  });
}
