import type { FastifyInstance } from 'fastify';
import { unixNow } from '../../http/tokens';
import { settleDue } from './orders';

/**
 * The periodic deadline sweep of service orders, started when the app is ready and stopped when
 * it closes. Every order moves in its own conditional step (see orders.ts), so several processes
 * may sweep at once.
 */
export function startOrderSweeps(app: FastifyInstance): void {
  app.sweeps.add('services', app.settings.services.sweepSeconds, () => settleDue(app, unixNow()));
}

/** One sweep at `now`, for tests and scripts. */
export function sweep(app: Pick<FastifyInstance, 'db' | 'settings' | 'log'>, now: number): Promise<number> {
  return settleDue(app, now);
}
