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

  // The phone's own day, in zones where it differs from the day in UTC (and in UTC itself).
  it.each([
    ['Asia/Shanghai', 0, 30],
    ['America/Los_Angeles', 23, 30],
    ['UTC', 0, 0],
  ])("gives the phone's day for a date value and its time in ms, in %s at %i:%i", (zone, hours, minutes) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const now = new Date(2026, 0, 9, hours, minutes);
      expect(formatDate(now)).toBe('2026-01-09');
      expect(formatDate(now.getTime())).toBe('2026-01-09');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
