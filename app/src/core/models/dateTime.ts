/**
 * ISO-8601 text: a year of 4 to 6 digits with an optional sign, month and day with or without
 * hyphens, then optionally "T" or a space and the time (hour, minute, second with or without
 * colons, a fraction after "." or ","), and a zone ("Z", or an offset of hours with optional
 * minutes, an optional space before it).
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?: ?(Z|z|([+-])(\d{2})(?::?(\d{2}))?))?$/;

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A point in time that remembers whether it was read as UTC or as local time, and the
 * microseconds it was given. A JS Date has neither, but the stored user must round-trip with
 * the same kind and precision, and server times with a zone are shown by their own clock fields.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the Unix epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
    /** Microseconds beyond the millisecond (0–999). */
    readonly microsecond: number = 0,
  ) {}

  static fromEpochMs(ms: number, isUtc = false, microsecond = 0): DateTime {
    return new DateTime(Math.floor(ms), isUtc, microsecond);
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime(), false);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  /** Local date-time from clock fields (month 1–12). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
  ): DateTime {
    return new DateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), false);
  }

  /**
   * ISO-8601 date or date-time, in the extended ("2024-05-01T08:30:00") or the basic
   * ("20240501T083000") form; a space may stand for the "T"; the fraction of a second may have
   * any number of digits (kept to the microsecond); "Z" or an offset makes it UTC. A date that
   * is not on the calendar, and anything else, gives null.
   */
  static parse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    // Further digits are below a microsecond: cut, not rounded, so a time never moves forward.
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3, 6));
    const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0 && micro === 0;
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
    if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
    const zone = m[8];
    if (zone === undefined) {
      // Set field by field: the Date constructor reads years 0–99 as 1900–1999.
      const d = new Date(2000, 0, 1);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
      return new DateTime(d.getTime(), false, micro);
    }
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = m[9] === '-' ? -1 : 1;
      const hours = Number(m[10]);
      const minutes = Number(m[11] ?? 0);
      if (hours > 23 || minutes > 59) return null;
      offsetMin = sign * (hours * 60 + minutes);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new DateTime(d.getTime() - offsetMin * 60_000, true, micro);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * A Date whose local clock fields are this value's own clock fields, for formatting with
   * date patterns: a UTC value shows its UTC clock, a local value its local clock.
   */
  clockDate(): Date {
    if (!this.isUtc) return new Date(this.epochMs);
    const d = new Date(this.epochMs);
    return new Date(
      d.getUTCFullYear(),
      d.getUTCMonth(),
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    );
  }

  toLocal(): DateTime {
    return new DateTime(this.epochMs, false, this.microsecond);
  }

  /** ISO-8601: local time without offset, or UTC with "Z"; microseconds only when present. */
  toIsoString(): string {
    const d = this.clockDate();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = d.getFullYear();
    const y =
      year >= 0 && year <= 9999 ? p(year, 4) : (year < 0 ? '-' : '+') + p(Math.abs(year), 6);
    const base = `${y}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(
      d.getMinutes(),
    )}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${this.microsecond ? p(this.microsecond, 3) : ''}`;
    return this.isUtc ? `${base}Z` : base;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMs < other.epochMs;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMs > other.epochMs;
  }

  equals(other: DateTime | null | undefined): boolean {
    return (
      !!other &&
      other.epochMs === this.epochMs &&
      other.isUtc === this.isUtc &&
      other.microsecond === this.microsecond
    );
  }
}
