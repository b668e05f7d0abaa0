export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * The zone every day, year and time text of the server is of: notice numbers, release and receipt dates, the
 * "not before today" checks, the statistics' periods and the stored times. A station's day does not change
 * with the machine the server happens to run on.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** The zone's canonical name, or an error naming the setting. */
export function checkTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TIME_ZONE must name a time zone such as ${DEFAULT_TIME_ZONE}, got "${name}"`);
  }
}

// Zones change their offset on a quarter hour at the finest.
const QUARTER = 900_000;
const two = (n: number) => String(n).padStart(2, '0');

export interface CalendarDay {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
}

/** Days and times of one zone. */
export class Calendar {
  private readonly parts: Intl.DateTimeFormat;
  // The last quarter hour's offset is kept, as writes come in bursts.
  private lastQuarter = NaN;
  private lastOffset = 0;

  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: checkTimeZone(zone),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
  offsetAt(ms: number): number {
    const quarter = Math.floor(ms / QUARTER);
    if (quarter === this.lastQuarter) return this.lastOffset;
    const at = quarter * QUARTER;
    const f: Record<string, number> = {};
    for (const p of this.parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
    const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
    this.lastQuarter = quarter;
    this.lastOffset = wall - at;
    return this.lastOffset;
  }

  /** 'YYYY-MM-DD HH:MM:SS', the form every answer and stored time uses. */
  dateTime(ms: number): string {
    const d = new Date(ms + this.offsetAt(ms));
    return (
      `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
      `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
    );
  }

  dayOf(ms: number): CalendarDay {
    const d = new Date(ms + this.offsetAt(ms));
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
  }

  /** The moment a day starts; months and days past their end roll over as Date.UTC does. */
  dayStart(year: number, month: number, day: number): number {
    const wall = Date.UTC(year, month - 1, day);
    const first = wall - this.offsetAt(wall);
    // Where the offset changes between the two readings (a shift of summer time), the later one holds.
    return wall - this.offsetAt(first);
  }
}

let calendar = new Calendar(DEFAULT_TIME_ZONE);

/** Sets the server's zone; called once from the settings, before anything is written. */
export function useTimeZone(zone: string): void {
  if (zone !== calendar.zone) calendar = new Calendar(zone);
}

export const serverCalendar = (): Calendar => calendar;

/** 'YYYY-MM-DD HH:MM:SS' in the server's zone. */
export function formatDateTime(ms: number): string {
  return calendar.dateTime(ms);
}

/** The day, 'YYYY-MM-DD', in the server's zone. */
export function formatDate(ms: number): string {
  return calendar.dateTime(ms).slice(0, 10);
}

/** The year in the server's zone, as notice numbers count it. */
export function yearAt(ms: number): number {
  return calendar.dayOf(ms).year;
}

/** Accepts 'YYYY-MM-DD' or 'YYYY-MM-DD HH:MM:SS' naming a real calendar day; gives the day or null. */
export function parseDay(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}
