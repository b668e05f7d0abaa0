import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { Calendar } from '../src/lib/time.js';

describe('time/Calendar', () => {
  it.each([
    // zone, moment, wall clock there
    ['Asia/Shanghai', '2026-12-31T17:00:00Z', '2027-01-01 01:00:00'],
    ['Asia/Shanghai', '2026-12-31T15:59:59Z', '2026-12-31 23:59:59'],
    ['UTC', '2026-12-31T17:00:00Z', '2026-12-31 17:00:00'],
    // either side of a summer-time shift
    ['Europe/Berlin', '2026-03-29T00:59:59Z', '2026-03-29 01:59:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', '2026-03-29 03:00:00'],
    ['Asia/Kolkata', '2026-06-30T18:29:00Z', '2026-06-30 23:59:00'],
  ])('%s at %s reads %s', (zone, moment, wall) => {
    const c = new Calendar(zone);
    expect(c.dateTime(Date.parse(moment))).toBe(wall);
    const [y, m, d] = wall.slice(0, 10).split('-').map(Number);
    expect(c.dayOf(Date.parse(moment))).toEqual({ year: y, month: m, day: d });
  });

  it.each([
    ['Asia/Shanghai', [2027, 1, 1], '2026-12-31T16:00:00Z'],
    ['Asia/Shanghai', [2026, 13, 1], '2026-12-31T16:00:00Z'],
    ['Europe/Berlin', [2026, 3, 29], '2026-03-28T23:00:00Z'],
    ['Europe/Berlin', [2026, 3, 30], '2026-03-29T22:00:00Z'],
    ['America/Sao_Paulo', [2026, 7, 1], '2026-07-01T03:00:00Z'],
  ] as const)('a day of %s, %j, starts at %s', (zone, [y, m, d], start) => {
    expect(new Date(new Calendar(zone).dayStart(y, m, d)).toISOString()).toBe(new Date(start).toISOString());
  });

  it('takes its zone from TIME_ZONE, the stations’ own by default, and refuses a name no zone has', () => {
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai');
    expect(readSettings({ TIME_ZONE: 'Asia/Urumqi' }).timeZone).toBe('Asia/Urumqi');
    expect(() => readSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});
