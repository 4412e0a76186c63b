/**
 * A CSV of what a list's filter shows, for a spreadsheet: UTF-8 with a byte-order mark (so that a
 * spreadsheet reads the Chinese), every cell quoted, and a cell that a spreadsheet would take as a
 * formula (=, +, -, @ first) kept as text.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const cell = (value: unknown) => {
    let text = value === null || value === undefined ? '' : String(value);
    if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
    return `"${text.replace(/"/g, '""')}"`;
  };
  return `\uFEFF${[header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}

/** Every page of a list, up to `limit` rows: an export is of the whole filter, not one page. */
export async function allPages<T>(page: (n: number) => Promise<{ total: number; rows: T[] }>, limit = 5000): Promise<T[]> {
  const all: T[] = [];
  for (let n = 1; all.length < limit; n++) {
    const { total, rows } = await page(n);
    all.push(...rows);
    if (rows.length === 0 || all.length >= total) break;
  }
  return all.slice(0, limit);
}

export function downloadCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
