import { describe, expect, it } from 'vitest';
import { allPages, toCsv } from './csv';

describe('CSV export', () => {
  it.each([
    ['a plain text', '涉嫌售假', '"涉嫌售假"'],
    ['quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['a comma and a line break kept inside the cell', 'a,b\nc', '"a,b\nc"'],
    ['a formula kept as text', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus kept as text', '-5', '"\'-5"'],
    ['nothing', null, '""'],
  ])('writes %s', (_case, value, cell) => {
    expect(toCsv(['h'], [[value]])).toBe(`\uFEFF"h"\r\n${cell}\r\n`);
  });

  it('reads every page up to the total, and no further than the limit', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    const asked: number[] = [];
    const page = async (n: number) => (asked.push(n), { total: rows.length, rows: rows.slice((n - 1) * 20, n * 20) });
    expect(await allPages(page)).toEqual(rows);
    expect(asked).toEqual([1, 2, 3]);
    expect(await allPages(page, 30)).toEqual(rows.slice(0, 30));
  });
});
