import type { FastifyInstance } from 'fastify';
import { banners } from '@mendora/contract';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import './tables';

/** The banner carousels of the task tab and the reward hall. */
export async function bannersRoutes(app: FastifyInstance) {
  apiRoute(app, banners, async (request) => {
    const rows = await app.db
      .selectFrom('thumbs')
      .select(['id', 'image', 'url', 'url_type'])
      .where('screen', '=', request.body.type)
      .where('enabled', '=', 1)
      .where('image', '<>', '')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });
}
