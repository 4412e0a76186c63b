import type { FastifyInstance, FastifyRequest } from 'fastify';
import { updateUser } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { createProfileService, PROFILE_MSG } from './profile';

/** The profile page's one call: `/updateuser` reads the profile, and with `type` "send" saves it. */
export async function profileRoutes(app: FastifyInstance) {
  const profile = createProfileService({ db: app.db, publicUrl: app.settings.publicUrl, fileUrl: app.settings.storage.fileUrl, files: app.files });

  apiRoute(app, updateUser, async (request) => {
    const user = currentUser(request);
    if (request.body.type !== 'send') return ok(await profile.read(user.id));
    const saved = await profile.save(user.id, request.body, siteOrigins(request));
    request.log.info({ userId: user.id }, 'profile saved');
    return ok(saved, PROFILE_MSG.saved);
  });
}

/**
 * The origins the asking page names this site by: the address it reached (the Host, or the
 * forwarded one behind a trusted proxy) and the page's own Origin. Nothing else is taken for ours.
 */
export function siteOrigins(request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`];
  const origin = request.headers.origin;
  if (typeof origin === 'string' && /^https?:\/\/[^/]+$/i.test(origin)) origins.push(origin);
  return origins.flatMap((text) => {
    try {
      return [new URL(text).origin];
    } catch {
      return [];
    }
  });
}
