import { describe, expect, it } from 'vitest';
import { formatDate } from '@/common/util';

describe('common/util formatDate', () => {
  it.each([
    ['2026-05-06 08:09:10', '2026-05-06'],
    ['2026/12/25 00:00:00', '2026-12-25'],
    ['2026-01-09 13:05:00', '2026-01-09'],
    ['2026-12-31 23:59:59', '2026-12-31'],
    ['2026-03-04', '2026-03-04'],
    ['', ''],
    ['not a date', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, out) => {
    expect(formatDate(input)).toBe(out);
  });

  it("gives today's date for a date value, without a time-zone shift", () => {
    const now = new Date(2026, 0, 9, 0, 30);
    expect(formatDate(now)).toBe('2026-01-09');
    expect(now.getHours()).toBe(0);
  });
});
