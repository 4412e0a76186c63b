/**
 * Calendar days in the town's time zone, whatever zone the process runs in: every local date is
 * read through Intl with the zone named, never through the process's own Date getters.
 */

export interface TownDays {
  /** Unix seconds: the first second of today, of tomorrow, and of the day after tomorrow. */
  todayStart: number;
  tomorrowStart: number;
  dayAfterStart: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
    formatters.set(timeZone, found);
  }
  return found;
}

/** The town's date at that second, as one comparable number yyyymmdd. */
export function dayKey(seconds: number, timeZone: string): number {
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of formatter(timeZone).formatToParts(new Date(seconds * 1000))) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  return year * 10000 + month * 100 + day;
}

const keyOf = (utc: Date) => utc.getUTCFullYear() * 10000 + (utc.getUTCMonth() + 1) * 100 + utc.getUTCDate();

/**
 * The first second whose town date is the given one. Searched rather than computed from an
 * offset, so a zone whose clocks jump at midnight (the day then starts at 01:00) is right too.
 */
export function startOf(key: number, timeZone: string): number {
  const noonUtc = Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100, 12) / 1000;
  // every zone's midnight lies within 14 hours of that day's UTC midnight
  let before = noonUtc - 27 * 3600;
  let from = noonUtc + 3 * 3600;
  while (from - before > 1) {
    const mid = Math.floor((before + from) / 2);
    if (dayKey(mid, timeZone) >= key) from = mid;
    else before = mid;
  }
  return from;
}

const cache = new Map<string, TownDays>();

/** Today, tomorrow and the day after in the town, for the second `now`. */
export function townDays(now: number, timeZone: string): TownDays {
  const today = dayKey(now, timeZone);
  const cacheKey = `${timeZone}|${today}`;
  const cached = cache.get(cacheKey);
  if (cached) return cached;
  const [y, m, d] = [Math.floor(today / 10000), (Math.floor(today / 100) % 100) - 1, today % 100];
  const days: TownDays = {
    todayStart: startOf(today, timeZone),
    tomorrowStart: startOf(keyOf(new Date(Date.UTC(y, m, d + 1))), timeZone),
    dayAfterStart: startOf(keyOf(new Date(Date.UTC(y, m, d + 2))), timeZone),
  };
  // one entry a day and zone is all that is ever needed
  if (cache.size > 16) cache.clear();
  cache.set(cacheKey, days);
  return days;
}

/** The first second of the town's calendar month holding `now`. */
export function townMonthStart(now: number, timeZone: string): number {
  const today = dayKey(now, timeZone);
  return startOf(today - (today % 100) + 1, timeZone);
}
