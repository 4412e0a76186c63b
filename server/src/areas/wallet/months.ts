/**
 * Calendar months in the town's time zone: a month from 31 January is the last day of February,
 * at the same local time of day.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(seconds: number, timeZone: string) {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formatters.set(timeZone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(seconds * 1000))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute, second: out.second };
}

/** The zone's offset from UTC at that second, in seconds. */
function offsetAt(seconds: number, timeZone: string): number {
  const p = parts(seconds, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - seconds;
}

export function addCalendarMonths(seconds: number, months: number, timeZone: string): number {
  const p = parts(seconds, timeZone);
  const targetMonth = p.month - 1 + months;
  const lastDay = new Date(Date.UTC(p.year, targetMonth + 1, 0)).getUTCDate();
  const wall = Date.UTC(p.year, targetMonth, Math.min(p.day, lastDay), p.hour, p.minute, p.second) / 1000;
  // the offset may differ at the target (summer time elsewhere); one correction settles it
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}
