import type { FastifyInstance } from 'fastify';
import { idleCategories, itemInfo, myFree, postFree, quickKeywords, refreshCost, searchFree } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { apiRoute, sendWritten } from '../../http/route';
import { liveSettings } from '../shared/tunables';
import { createMarketService } from './service';

/** The second-hand market: hot keywords, categories, search, detail, the owner's items and their changes. */
export async function marketRoutes(app: FastifyInstance) {
  const market = createMarketService({ db: app.db, settings: app.settings.market });
  // what the lists keep is read at start, in steps, so that no search waits for it
  app.addHook('onReady', async () => {
    void market.warm();
  });
  app.addHook('onClose', async () => market.close());
  // the refresh's price is the operators' to change
  const priced = async () => createMarketService({ db: app.db, settings: (await liveSettings(app.db, app.settings)).market });

  apiRoute(app, quickKeywords, async () => ok(await market.keywords()));

  apiRoute(app, idleCategories, async () => ok(await market.categories()));

  // the busiest call: its cards' JSON is written once per card and kept with it
  apiRoute(app, searchFree, async (request, reply) => sendWritten(reply, await market.searchJson(request.body)));

  apiRoute(app, itemInfo, async (request) => ok(await market.item(request.body.id, request.user?.id ?? null)));

  apiRoute(app, myFree, async (request) => ok(await market.mine(currentUser(request).id, request.body)));

  apiRoute(app, refreshCost, async () => ok((await priced()).refreshCost()));

  apiRoute(app, postFree, async (request) => {
    const { id, msg } = await (await priced()).post(currentUser(request).id, request.body);
    return ok({ id }, msg);
  });
}
