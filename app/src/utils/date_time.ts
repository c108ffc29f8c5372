// Local date-times with microsecond resolution. JavaScript's Date stops at milliseconds, so a value is
// kept as whole microseconds since the Unix epoch and turned into calendar fields only for its texts.

class FormatError extends Error {
  override name = 'FormatError';
}

const US_PER_MS = 1000;

// The wall clock ticks in milliseconds; the high-resolution clock supplies the microseconds. It is
// anchored to the wall clock and re-anchored when the two drift apart (a clock change, a long sleep).
let anchorWallUs = Date.now() * US_PER_MS;
let anchorPerfMs = performance.now();
let lastReadingUs = Number.NEGATIVE_INFINITY;
// How far the readings may run ahead of the wall clock before they are anchored to it again.
const AHEAD_US = 3 * US_PER_MS;

function nowMicroseconds(): number {
  const perfMs = performance.now();
  const wallUs = Date.now() * US_PER_MS;
  let us = anchorWallUs + Math.floor((perfMs - anchorPerfMs) * US_PER_MS);
  if (us < wallUs - 2 * US_PER_MS || us > wallUs + AHEAD_US) {
    anchorWallUs = wallUs;
    anchorPerfMs = perfMs;
    us = wallUs;
  }
  // Browsers coarsen performance.now(), and re-anchoring can land just before the last reading: readings
  // stay strictly ordered so that identifiers and "last activity" times taken in quick succession never
  // collide. A clock set back by more than that is followed.
  if (us <= lastReadingUs && lastReadingUs - us <= AHEAD_US) us = lastReadingUs + 1;
  lastReadingUs = us;
  return us;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

function fieldsText(f: Fields, microsecond: number): string {
  const date = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  return `${date}T${time}${microsecond === 0 ? '' : pad(microsecond, 3)}`;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export class LocalDateTime {
  private constructor(
    /** The instant, as whole microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(nowMicroseconds());
  }

  static fromMicrosecondsSinceEpoch(us: number): LocalDateTime {
    if (!Number.isSafeInteger(us)) throw new RangeError(`not a whole number of microseconds: ${us}`);
    return new LocalDateTime(us);
  }

  /**
   * Reads an ISO-8601 date-time: date alone, or date and time with an optional fraction (up to
   * microseconds are kept) and an optional zone ("Z" or ±HH:MM). Without a zone it is a local time; a
   * local time that a change of offset makes ambiguous or skips is read with the offset in force
   * before the change, as Date does.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const subSecondUs = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(subSecondUs / US_PER_MS);
    const microsecond = subSecondUs % US_PER_MS;

    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
      local.setFullYear(year, month - 1, day);
      epochMs = local.getTime();
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millisecond);
      epochMs = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    return new LocalDateTime(epochMs * US_PER_MS + microsecond);
  }

  private get epochMilliseconds(): number {
    return Math.floor(this.microsecondsSinceEpoch / US_PER_MS);
  }

  private get microsecondOfMillisecond(): number {
    return this.microsecondsSinceEpoch - this.epochMilliseconds * US_PER_MS;
  }

  /** The device zone's clock time, e.g. 2024-05-01T13:45:10.123456 (microseconds only when not zero). */
  toLocalText(): string {
    const d = new Date(this.epochMilliseconds);
    return fieldsText(
      {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
      },
      this.microsecondOfMillisecond,
    );
  }

  /** The same instant in UTC with a final "Z", e.g. 2024-05-01T05:45:10.123456Z. */
  toUtcText(): string {
    const d = new Date(this.epochMilliseconds);
    const fields = {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
    return `${fieldsText(fields, this.microsecondOfMillisecond)}Z`;
  }

  /** Microseconds from `earlier` to this value; negative when `earlier` is in fact later. */
  differenceFrom(earlier: LocalDateTime): number {
    return this.microsecondsSinceEpoch - earlier.microsecondsSinceEpoch;
  }
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.replace(':', '');
  const sign = digits.startsWith('-') ? -1 : 1;
  const hours = Number(digits.slice(1, 3));
  const minutes = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
  return sign * (hours * 60 + minutes);
}
