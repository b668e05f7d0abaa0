import { open } from '@/app/navigator';

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * A date value, or a date or date-time text ("2026-05-06 08:09:10", "2026/12/25 00:00:00", "2026-05-06"),
 * as YYYY-MM-DD. Texts are read field by field, so no time zone shifts the day. Anything unreadable gives "".
 */
export function formatDate(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  let date: Date;
  if (value instanceof Date) {
    date = new Date(value.getTime());
  } else if (typeof value === 'number') {
    date = new Date(value);
  } else {
    const [y, m, d, hh = 0, mm = 0, ss = 0] = value
      .trim()
      .split(/[-\s:/]+/)
      .map(Number);
    if (!y || !m || !d) return '';
    date = new Date(y, m - 1, d, hh, mm, ss);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Opens a screen on top of the stack; a relative path resolves against the top screen's folder. */
export function showView(path: string): void {
  open(path);
}

export default { formatDate, showView };
