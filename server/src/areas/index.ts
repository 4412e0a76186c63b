import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account/routes';
import { boardRoutes } from './board/routes';
import { inviteRoutes } from './invite/routes';
import { thirdRoutes } from './third/routes';
import { appVersionRoutes } from './app-version/routes';
import { bannersRoutes } from './banners/routes';
import { cityRoutes } from './city/routes';
import { devApiRoutes } from './dev/routes';
import { lookupsRoutes } from './lookups/routes';
import { marketRoutes } from './market/routes';
import { messagesRoutes } from './messages/routes';
import { purchaseRoutes } from './purchase/routes';
import { rewardRoutes } from './reward/routes';
import { searchRoutes } from './search/routes';
import { profileRoutes } from './account/profile-routes';
import { servicesRoutes } from './services/routes';
import { videoRoutes } from './video/routes';
import { walletRoutes } from './wallet/routes';
import { wechatWebRoutes } from './wechat-web/routes';

/** Every area's routes plugin, each mounted under /api. Add a new area here. */
export const areas: ReadonlyArray<(app: FastifyInstance) => Promise<void>> = [appVersionRoutes, lookupsRoutes, accountRoutes, devApiRoutes, marketRoutes, purchaseRoutes, videoRoutes, searchRoutes, profileRoutes, boardRoutes, inviteRoutes, thirdRoutes, walletRoutes, bannersRoutes, cityRoutes, messagesRoutes, rewardRoutes, servicesRoutes, wechatWebRoutes];

export async function areasPlugin(app: FastifyInstance): Promise<void> {
  for (const area of areas) await app.register(area);
}
