/*
 * Checks `formatDate` against fixed instants in several time zones, each in a child Node process
 * started with its own `TZ`, which sends its results back as JSON on standard output. The input
 * cases at the end call the function directly, since their outcome does not depend on the zone.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { formatDate } from './date';

const run = promisify(execFile);
/**
 * An absolute path, so the inline script can import the module whatever directory the child runs
 * in.
 */
const dateModule = join(dirname(fileURLToPath(import.meta.url)), 'date.ts');

/** Formats in a fresh Node process whose local time zone is `tz`, as a phone set to it would. */
async function formatIn(tz: string, cases: Array<[number | string, string | undefined]>): Promise<string[]> {
  // JSON has no undefined, so a missing pattern arrives as null; the script then calls
  // `formatDate` with one argument, which exercises the default pattern.
  const script = `import(${JSON.stringify(dateModule)}).then((m) => { const cases = ${JSON.stringify(cases)}; process.stdout.write(JSON.stringify(cases.map(([s, p]) => p === null ? m.formatDate(s) : m.formatDate(s, p)))); })`;
  // `tsx` lets the child load the TypeScript module. The parent's environment is kept and only
  // `TZ` is replaced.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout);
}

// 2023-11-14 22:13:20 UTC
const instant = 1700000000;

describe('the date filter in the phone time zone', () => {
  it('shows all five patterns in local time (Asia/Shanghai, UTC+8)', async () => {
    // 22:13 UTC plus 8 hours is 06:13 on the 15th. The last two instants are one second apart
    // across the local new year: 23:59:59 shows as 23:59, the next second as 00:00 on 2024-01-01.
    const out = await formatIn('Asia/Shanghai', [
      [instant, null as never],
      [instant, 'yyyy-mm-dd hh:MM'],
      [instant, 'mm-dd hh:MM'],
      [instant, 'yyyy年mm月dd日'],
      [instant, 'yyyy年mm月dd日 hh时MM分'],
      [String(instant), 'yyyy-mm-dd hh:MM'],
      [1704038399, 'yyyy-mm-dd hh:MM'],
      [1704038400, 'yyyy-mm-dd hh:MM'],
    ]);
    expect(out).toEqual([
      '2023-11-15',
      '2023-11-15 06:13',
      '11-15 06:13',
      '2023年11月15日',
      '2023年11月15日 06时13分',
      '2023-11-15 06:13',
      '2023-12-31 23:59',
      '2024-01-01 00:00',
    ]);
  }, 20000);

  it('the same instant gives other clock times (and here another day) in other zones', async () => {
    // One process per zone, run side by side. New York is 5 hours behind UTC in November, and
    // Kolkata's 5:30 ahead also tests an offset that is not whole hours.
    const [utc, newYork, kolkata] = await Promise.all(
      ['UTC', 'America/New_York', 'Asia/Kolkata'].map((tz) => formatIn(tz, [[instant, 'yyyy-mm-dd hh:MM']])),
    );
    expect(utc).toEqual(['2023-11-14 22:13']);
    expect(newYork).toEqual(['2023-11-14 17:13']);
    expect(kolkata).toEqual(['2023-11-15 03:43']);
  }, 20000);
});

describe('input', () => {
  // Zero counts as "no time", so neither 0 nor '0' shows a date in 1970.
  it.each([[''], [0], ['0'], [null], [undefined], ['abc'], [NaN], ['  ']])('%j gives an empty text', (value) => {
    expect(formatDate(value as never, 'yyyy-mm-dd hh:MM')).toBe('');
  });

  it('numeric text and number give the same, other characters are copied', () => {
    // Comparing two results, not a fixed text, keeps this independent of the zone the tests run
    // in.
    expect(formatDate('1700000000', '[yyyy/mm/dd] hh-MM ok')).toBe(formatDate(1700000000, '[yyyy/mm/dd] hh-MM ok'));
    expect(formatDate(1700000000, 'ok: ')).toBe('ok: ');
  });
});
