/*
 * Answers the app's three invitation requests for the signed-in user. Each handler finds the user
 * from the request, reads through the invitation repository, and converts the result for the app:
 * fen to yuan, stored paths to full addresses, times to numbers. Sharing also writes, since
 * posters that do not exist yet are drawn and stored on the way.
 */
import { liveSettings } from '../shared/tunables';
import type { FastifyInstance } from 'fastify';
import { RANK_SIZE, TEAM_PAGE_SIZE, extension, myRec, share } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { pageOffset } from '../../http/fields';
import { fenToYuan } from '../../http/money';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { fullAddress } from '../board/service';
import { townMonthStart } from '../video/town-day';
import { POSTER_STYLES, posterFor } from './poster';
import { createInviteRepository } from './repository';
import { shareUrlOf } from './share-page';

/** Invitations: the summary with the ranking, the share address with its posters, the two levels of friends. */
export async function inviteRoutes(app: FastifyInstance) {
  const repo = createInviteRepository(app.db);
  const { publicUrl, townTimeZone } = app.settings;

  apiRoute(app, extension, async (request) => {
    const user = currentUser(request);
    // Read on every request, so the percentages shown follow the current settings rather than
    // those at start.
    const { commissions } = await liveSettings(app.db, app.settings);
    // None of the three needs another's result, so they run together. Count and sum cover all
    // time, the ranking only the current month in the town's time zone.
    const [count, sum, ranking] = await Promise.all([
      repo.invitedCount(user.id),
      repo.commissionSum(user.id),
      repo.ranking(townMonthStart(unixNow(), townTimeZone), RANK_SIZE),
    ]);
    return ok({
      config: [commissions.firstPercent, commissions.secondPercent] as [number, number],
      count,
      sum: fenToYuan(sum),
      rank: ranking.map((r, i) => ({ rank: i + 1, nickname: r.nickname, price: fenToYuan(r.total) })),
    });
  });

  apiRoute(app, share, async (request) => {
    // The code is taken from the user's row, which may be missing even though the request carries
    // a user.
    const me = await repo.user(currentUser(request).id);
    if (!me) fail('用户不存在');
    const shareUrl = shareUrlOf(publicUrl, me.invitecode);
    // The index in POSTER_STYLES is the style number, and Promise.all keeps that order. The first
    // request draws one poster per style; later ones only find the stored files.
    const posters = await Promise.all(POSTER_STYLES.map((_, style) => posterFor(app.files, me.id, style, shareUrl, me.invitecode)));
    return ok({ shareUrl, sharegImage: posters.map((stored) => ({ url: fullAddress(app.settings.storage.fileUrl, stored) })) });
  });

  apiRoute(app, myRec, async (request) => {
    const user = currentUser(request);
    const offset = pageOffset(request.body.page, TEAM_PAGE_SIZE);
    // Type 1 lists direct invitees; any other value gives the second level.
    const rows =
      request.body.type === 1
        ? await repo.firstLevel(user.id, TEAM_PAGE_SIZE, offset)
        : await repo.secondLevel(user.id, TEAM_PAGE_SIZE, offset);
    return ok(rows.map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, createtime: Number(r.createtime) })));
  });
}
