import type { FastifyInstance } from 'fastify';
import { unixNow } from '../../http/tokens';
import { settleDue } from './orders';

/**
 * The periodic deadline sweep of service orders, started when the app is ready and stopped when
 * it closes. Every order moves in its own conditional step (see orders.ts), so several processes
 * may sweep at once.
 */
export function startOrderSweeps(app: FastifyInstance): void {
  const seconds = app.settings.services.sweepSeconds;
  if (seconds === 0) return;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      settleDue(app, unixNow())
        .catch((error: unknown) => app.log.error({ err: error }, 'service order sweep failed'))
        .finally(() => {
          running = false;
        });
    }, seconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

/** One sweep at `now`, for tests and scripts. */
export function sweep(app: Pick<FastifyInstance, 'db' | 'settings' | 'log'>, now: number): Promise<number> {
  return settleDue(app, now);
}
