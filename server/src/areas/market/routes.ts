import type { FastifyInstance } from 'fastify';
import { idleCategories, itemInfo, myFree, postFree, quickKeywords, refreshCost, searchFree } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { keptValues } from '../../db/kept-by-version';
import { IDLE_CARDS_VERSION } from '../../db/migrations/0020-card-versions';
import { IDLE_LISTS_VERSION } from '../../db/migrations/0021-list-changes';
import { okJsonBytes } from '../../http/envelope';
import { apiRoute, sendKeptJson } from '../../http/route';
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

  // The busiest call: its cards' JSON is written once per card and kept with it, and each answer
  // kept whole while the lists and the cards stand (all it shows and orders by is under those two
  // versions), with its brotli copy.
  const keptAnswers = keptValues(app.db, [IDLE_LISTS_VERSION, IDLE_CARDS_VERSION]);
  apiRoute(app, searchFree, async (request, reply) => {
    const json = await keptAnswers(JSON.stringify(request.body), 0, async () => ({ value: okJsonBytes(await market.searchJson(request.body)), until: Infinity }));
    return sendKeptJson(request, reply, json);
  });

  apiRoute(app, itemInfo, async (request) => ok(await market.item(request.body.id, request.user?.id ?? null)));

  apiRoute(app, myFree, async (request) => ok(await market.mine(currentUser(request).id, request.body)));

  apiRoute(app, refreshCost, async () => ok((await priced()).refreshCost()));

  apiRoute(app, postFree, async (request) => {
    const { id, msg } = await (await priced()).post(currentUser(request).id, request.body);
    return ok({ id }, msg);
  });
}
