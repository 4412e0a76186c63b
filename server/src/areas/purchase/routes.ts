import type { FastifyInstance } from 'fastify';
import { buyHome, buyInfo, buyList, payBuy, postBuy } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { liveSettings } from '../shared/tunables';
import { createPurchaseService } from './service';

/** Purchase requests: the public list and detail, paying to see a contact, the owner's requests and their changes. */
export async function purchaseRoutes(app: FastifyInstance) {
  const purchase = createPurchaseService({ db: app.db, settings: app.settings.market });
  // what seeing a new request's contact costs is the operators' to change
  const priced = async () => createPurchaseService({ db: app.db, settings: (await liveSettings(app.db, app.settings)).market });

  apiRoute(app, buyHome, async (request) => ok(await purchase.listed(request.body.page)));

  apiRoute(app, buyInfo, async (request) => ok(await purchase.request(request.body.id, request.user?.id ?? null)));

  apiRoute(app, payBuy, async (request) => ok({ points: await purchase.unlock(request.body.id, currentUser(request).id) }, '解锁成功'));

  apiRoute(app, buyList, async (request) => ok(await purchase.mine(currentUser(request).id, request.body.page, request.body.type)));

  apiRoute(app, postBuy, async (request) => {
    const { id, msg } = await (await priced()).post(currentUser(request).id, request.body);
    return ok({ id }, msg);
  });
}
