// No imports: this module is also run in plain Node processes by its time-zone test.

const TOKENS = /yyyy|mm|dd|hh|MM/g;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The `date` filter: a backend time (Unix seconds, number or numeric text) in the phone's local
 * time zone. Pattern letters: yyyy year, mm month, dd day, hh hour 00-23, MM minute; every other
 * character is copied. An empty, zero or non-numeric time gives '' (a record without that time).
 */
export function formatDate(seconds: number | string | null | undefined, pattern = 'yyyy-mm-dd'): string {
  if (seconds === null || seconds === undefined) return '';
  if (typeof seconds === 'string' && seconds.trim() === '') return '';
  const s = Number(seconds);
  if (!Number.isFinite(s) || s === 0) return '';
  const d = new Date(s * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return pattern.replace(TOKENS, (t) => {
    switch (t) {
      case 'yyyy':
        return String(d.getFullYear());
      case 'mm':
        return two(d.getMonth() + 1);
      case 'dd':
        return two(d.getDate());
      case 'hh':
        return two(d.getHours());
      default:
        return two(d.getMinutes());
    }
  });
}
