import type { FastifyInstance } from 'fastify';
import { updateCheck } from '@mendora/contract';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { updateFor } from './service';

/** The app's update check, asked at every launch without a login. */
export async function appVersionRoutes(app: FastifyInstance) {
  apiRoute(app, updateCheck, async (request) => {
    const record = updateFor(app.settings.appUpdate, request.body);
    return ok(record, record.updateAvailable ? '发现新版本' : '暂无新版本');
  });
}
