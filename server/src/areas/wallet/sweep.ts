import type { FastifyInstance } from 'fastify';
import { settleDuePayouts } from './service';
import { drainAfterCommit, settleDuePayments } from './settle';

/**
 * Settles with the providers what is due: payment orders past their time (queried, then credited
 * or closed), orders still to close at their provider, refunds not yet known to be done, payouts
 * whose outcome is unknown. Tests call it with their own clock.
 */
export async function sweep(app: FastifyInstance, now: number): Promise<{ paid: number; closed: number; refunds: number; payouts: number }> {
  return { ...(await settleDuePayments(app, now)), payouts: await settleDuePayouts(app, now) };
}

/** Runs the sweep every `MENDORA_WALLET_SWEEP_SECONDS` while the backend is up, one round at a time. */
export function startWalletSweep(app: FastifyInstance): void {
  app.sweeps.add('wallet', app.settings.wallet.sweepSeconds, () => sweep(app, Math.floor(Date.now() / 1000)));
  app.addHook('onClose', async () => {
    // the round under way may leave provider work behind it: wait for the round, then for that work
    await app.sweeps.stop();
    await drainAfterCommit(app);
  });
}
