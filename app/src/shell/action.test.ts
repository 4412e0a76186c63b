import { describe, expect, it } from 'vitest';
import { useAction } from './action';

describe('useAction', () => {
  it('runs once for taps while it is on its way, and again after it ended, also after a failure', async () => {
    const calls: string[] = [];
    let finish: () => void = () => {};
    let fail = false;
    const action = useAction(async (name: string) => {
      calls.push(name);
      await new Promise<void>((resolve) => (finish = resolve));
      if (fail) throw new Error('refused');
    });
    const first = action.run('a');
    const second = action.run('b');
    expect(action.busy.value).toBe(true);
    finish();
    await Promise.all([first, second]);
    expect(calls).toEqual(['a']);
    expect(action.busy.value).toBe(false);

    fail = true;
    const third = action.run('c');
    finish();
    await expect(third).rejects.toThrow('refused');
    expect(action.busy.value).toBe(false);
    const fourth = action.run('d');
    finish();
    await fourth.catch(() => {});
    expect(calls).toEqual(['a', 'c', 'd']);
  });
});
