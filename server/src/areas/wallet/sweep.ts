import type { FastifyInstance } from 'fastify';
import { closeExpiredOrders } from './payments';

/** Closes the payment orders left unpaid past their time; tests call it with their own clock. */
export async function sweep(app: FastifyInstance, now: number): Promise<{ closed: number }> {
  return { closed: await closeExpiredOrders(app.db, now) };
}

/** Runs the sweep every `MENDORA_WALLET_SWEEP_SECONDS` while the backend is up. */
export function startWalletSweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      sweep(app, Math.floor(Date.now() / 1000)).catch((err) => app.log.error({ err }, 'wallet sweep failed'));
    }, app.settings.wallet.sweepSeconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
