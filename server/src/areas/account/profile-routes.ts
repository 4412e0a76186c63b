/*
 * Connects the profile endpoint to a profile service built once at registration, so the app's
 * database, settings and file store must already be decorated by then.
 */
import type { FastifyInstance } from 'fastify';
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
    // Anything but "send" only reads, so profile fields in such a request are ignored.
    if (request.body.type !== 'send') return ok(await profile.read(user.id));
    const saved = await profile.save(user.id, request.body);
    request.log.info({ userId: user.id }, 'profile saved');
    return ok(saved, PROFILE_MSG.saved);
  });
}
