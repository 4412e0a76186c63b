import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account/routes';
import { appVersionRoutes } from './app-version/routes';
import { devApiRoutes } from './dev/routes';
import { lookupsRoutes } from './lookups/routes';
import { marketRoutes } from './market/routes';
import { purchaseRoutes } from './purchase/routes';
import { searchRoutes } from './search/routes';
import { servicesRoutes } from './services/routes';
import { videoRoutes } from './video/routes';
import { walletRoutes } from './wallet/routes';

/** Every area's routes plugin, each mounted under /api. Add a new area here. */
export const areas: ReadonlyArray<(app: FastifyInstance) => Promise<void>> = [appVersionRoutes, lookupsRoutes, accountRoutes, devApiRoutes, marketRoutes, purchaseRoutes, videoRoutes, searchRoutes, servicesRoutes, walletRoutes];

export async function areasPlugin(app: FastifyInstance): Promise<void> {
  for (const area of areas) await app.register(area);
}
