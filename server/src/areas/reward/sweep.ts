import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { unixNow } from '../../http/tokens';
import type { Settings } from '../../settings';
import { createRewardService, type RewardService } from './service';

/**
 * The reward tasks' deadline sweep: orders not submitted in time are cancelled, submissions not
 * reviewed in time approved and paid. Every read and action applies the deadlines of what it
 * touches too; the sweep covers the orders nobody looks at.
 */
export function sweep(db: Kysely<Database>, settings: Pick<Settings, 'reward' | 'commissions' | 'market' | 'townTimeZone'>, now: number): Promise<number> {
  return createRewardService(db, settings).sweep(now);
}

/** Runs the sweep every `MENDORA_REWARD_SWEEP_SECONDS` while the app is up. */
export function startSweep(app: FastifyInstance, service: () => Promise<RewardService>): void {
  app.sweeps.add('reward', app.settings.reward.sweepSeconds, async () => {
    const moved = await (await service()).sweep(unixNow());
    if (moved > 0) app.log.info({ moved }, 'reward deadlines applied');
  });
}
