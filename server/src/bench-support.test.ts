/*
 * Opens one bench backend with 45 demo rows and checks the demo list's paging and its money unit
 * through `inject`, without a listening port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PAGE_SIZE, openBenchBackend, type BenchBackend } from './bench-support';

describe('bench support', () => {
  let bench: BenchBackend;
  beforeAll(async () => {
    bench = await openBenchBackend({}, 45);
  });
  afterAll(() => bench?.close());

  // Ids run from 1 to 45 with the newest highest: page 2 skips 20 rows and starts at 25, page 3
  // skips 40 and has 5 left, page 4 is empty and so has no first id.
  it.each([
    [1, DEMO_PAGE_SIZE, 45],
    [2, DEMO_PAGE_SIZE, 25],
    [3, 5, 5],
    [4, 0, undefined],
  ])('pages the demo list: page %i has %i rows, newest (id %s) first', async (page, count, firstId) => {
    const res = await bench.app.inject({ method: 'POST', url: '/api/bench/list', payload: { page } });
    const answer = res.json();
    expect(answer.code).toBe(1);
    expect(answer.data).toHaveLength(count);
    expect(answer.data[0]?.id).toBe(firstId);
  });

  it('answers money in yuan', async () => {
    const res = await bench.app.inject({ method: 'POST', url: '/api/bench/list', payload: { page: 3 } });
    // row 1 (the oldest, last on page 3) costs 100 fen
    expect(res.json().data.at(-1)).toMatchObject({ id: 1, price: 1 });
  });
});
