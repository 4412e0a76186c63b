import type { FastifyInstance } from 'fastify';
import { thirdUrl } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { wallSettings, wallUrl } from './service';

/** The partner walls' addresses, built here so that the game wall's signing key never leaves the server. */
export async function thirdRoutes(app: FastifyInstance) {
  apiRoute(app, thirdUrl, async (request) => {
    const user = currentUser(request);
    // the sandbox's walls are named by the address the page reached the site under, so the page may frame them
    const walls = wallSettings(app.settings.partnerWalls, app.settings.sandbox, `${request.protocol}://${request.host}`);
    const body = request.body;
    const device = {
      os: body.os === 'android' ? ('android' as const) : ('ios' as const),
      deviceid: body.deviceid?.trim() ?? '',
      oaid: body.oaid?.trim() ?? '',
      osversion: body.osversion?.trim() ?? '',
    };
    return ok({ url: wallUrl(body.wall, walls, user.id, device) });
  });
}
