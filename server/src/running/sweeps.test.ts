import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SweepBoard } from './sweeps';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('SweepBoard', () => {
  let now = 1_000_000;
  const board = () => new SweepBoard({ error: () => {} }, () => now);

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  it('runs each sweep every interval once started, never two rounds of one at once', async () => {
    const sweeps = board();
    const rounds: Array<ReturnType<typeof deferred>> = [];
    const run = vi.fn(() => {
      rounds.push(deferred());
      return rounds.at(-1)!.promise;
    });
    sweeps.add('wallet', 10, run);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run).not.toHaveBeenCalled();
    sweeps.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(1);
    // the first round is still under way at the next two ticks
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).toHaveBeenCalledTimes(1);
    rounds[0].resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('waits at stop for the round under way and starts none after it', async () => {
    const sweeps = board();
    const round = deferred();
    const run = vi.fn(() => round.promise);
    sweeps.add('reward', 1, run);
    sweeps.start();
    await vi.advanceTimersByTimeAsync(1000);
    let stopped = false;
    const stopping = sweeps.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopped).toBe(false);
    round.resolve();
    await stopping;
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    await sweeps.runNow('reward');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('calls a sweep late after two intervals without a round that did not fail, and on time again after one', async () => {
    const sweeps = board();
    let failing = false;
    sweeps.add('city', 60, async () => {
      if (failing) throw new Error('database away');
    });
    sweeps.add('off', 0, async () => {});
    sweeps.start();
    const city = () => sweeps.status().find((s) => s.name === 'city')!;
    expect(sweeps.status().map((s) => s.name)).toEqual(['city']);

    now += 120_000;
    expect(city()).toMatchObject({ lagSeconds: 120, late: false });
    now += 1000;
    expect(city()).toMatchObject({ late: true });

    failing = true;
    await sweeps.runNow('city');
    await sweeps.runNow('city');
    expect(city()).toMatchObject({ late: true, failures: 2 });

    failing = false;
    await sweeps.runNow('city');
    expect(city()).toEqual({ name: 'city', seconds: 60, lagSeconds: 0, late: false, failures: 0 });
  });
});
