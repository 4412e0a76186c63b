import type { FastifyBaseLogger } from 'fastify';

/** What `/readyz` and the metrics say of one sweep. */
export interface SweepStatus {
  name: string;
  seconds: number;
  /** Seconds since the sweep last finished a round without failing (since the start before its first). */
  lagSeconds: number;
  /** Not finished a round for two of its intervals: the deadlines it moves are waiting. */
  late: boolean;
  /** Rounds failed in a row. */
  failures: number;
}

interface Sweep {
  name: string;
  seconds: number;
  run: () => Promise<unknown>;
  timer: NodeJS.Timeout | null;
  round: Promise<void> | null;
  lastDone: number | null;
  failures: number;
}

/**
 * Every periodic sweep of the process, run through one place so that each round is known: a round
 * never overlaps the one before it in this process (other processes are safe anyway: every step is
 * a conditional update), a stop waits for the round under way, and readiness sees a sweep that no
 * longer gets through.
 */
export class SweepBoard {
  private readonly sweeps = new Map<string, Sweep>();
  private started: number | null = null;
  private stopping = false;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Runs `run` every `seconds` once the app is ready; 0 or less runs none. */
  add(name: string, seconds: number, run: () => Promise<unknown>): void {
    if (seconds <= 0) return;
    if (this.sweeps.has(name)) throw new Error(`sweep ${name} is added twice`);
    const sweep: Sweep = { name, seconds, run, timer: null, round: null, lastDone: null, failures: 0 };
    this.sweeps.set(name, sweep);
    if (this.started !== null) this.schedule(sweep);
  }

  start(): void {
    if (this.started !== null) return;
    this.started = this.clock();
    for (const sweep of this.sweeps.values()) this.schedule(sweep);
  }

  /** One round of `name` now, or the one under way; for tests and scripts. */
  runNow(name: string): Promise<void> {
    const sweep = this.sweeps.get(name);
    if (!sweep) throw new Error(`no sweep ${name}`);
    return this.round(sweep);
  }

  /** No new rounds from now on; resolves when the rounds under way have finished. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const sweep of this.sweeps.values()) {
      if (sweep.timer) clearInterval(sweep.timer);
      sweep.timer = null;
    }
    await Promise.all([...this.sweeps.values()].map((sweep) => sweep.round));
  }

  status(): SweepStatus[] {
    const now = this.clock();
    return [...this.sweeps.values()].map((sweep) => {
      const since = sweep.lastDone ?? this.started ?? now;
      const lagSeconds = Math.max(0, (now - since) / 1000);
      return { name: sweep.name, seconds: sweep.seconds, lagSeconds, late: lagSeconds > 2 * sweep.seconds, failures: sweep.failures };
    });
  }

  private schedule(sweep: Sweep): void {
    if (this.stopping) return;
    sweep.timer = setInterval(() => void this.round(sweep), sweep.seconds * 1000);
    sweep.timer.unref();
  }

  private round(sweep: Sweep): Promise<void> {
    if (sweep.round) return sweep.round;
    if (this.stopping) return Promise.resolve();
    sweep.round = (async () => {
      try {
        await sweep.run();
        sweep.lastDone = this.clock();
        sweep.failures = 0;
      } catch (err) {
        sweep.failures += 1;
        this.log.error({ err, sweep: sweep.name }, 'sweep failed');
      } finally {
        sweep.round = null;
      }
    })();
    return sweep.round;
  }
}
