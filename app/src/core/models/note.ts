import { BaseModel, either, toInt, toText, type BaseFields, type JsonMap } from './baseModel';
import { DateTime } from './dateTime';
import { debugLog } from '../log';

/**
 * The date-time grammar the server's notes and comments have been sent in over time: a four-
 * to six-digit year, optional hyphens, an optional time after "T" or a space with optional
 * minutes, seconds and fraction, and an optional "Z" or offset.
 */
const DATE_TIME_GRAMMAR =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads text of the grammar above; anything else gives null. A zone ("Z" or an offset) makes a
 * UTC instant, its absence a local time. Of the fraction, three digits are milliseconds and the
 * next three microseconds. Clock fields out of range roll over (31 April is 1 May), as the
 * grammar alone decides what is a date-time.
 */
export function parseDateTimeText(text: string): DateTime | null {
  const m = DATE_TIME_GRAMMAR.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3, 6));
  if (m[8] === undefined) {
    const d = new Date(2000, month, day, hour, minute, second, ms);
    // Date maps two-digit years onto the 1900s; the year is set on its own for that reason.
    d.setFullYear(year, month, day);
    if (Number.isNaN(d.getTime())) return null;
    return DateTime.fromEpochMs(d.getTime(), false, micro);
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const sign = m[9] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  }
  const d = new Date(Date.UTC(2000, month, day, hour, minute, second, ms));
  d.setUTCFullYear(year, month, day);
  if (Number.isNaN(d.getTime())) return null;
  return DateTime.fromEpochMs(d.getTime() - offsetMinutes * 60_000, true, micro);
}

function fromEpoch(value: unknown): DateTime | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromEpochMs(value);
  if (typeof value === 'bigint') return DateTime.fromEpochMs(Number(value));
  return undefined;
}

/** A note's date: epoch milliseconds as local time, or text of the grammar; else empty. */
export function noteDate(value: unknown): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  const epoch = fromEpoch(value);
  if (epoch) return epoch;
  if (typeof value === 'string') {
    debugLog('Parsing date string: ', value);
    const parsed = parseDateTimeText(value);
    if (!parsed) debugLog('Failed to parse date: ', value);
    return parsed ?? undefined;
  }
  debugLog('Unknown date type: ', typeof value);
  return undefined;
}

const SIMPLE_UTC_PREFIX = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})/;

/**
 * A comment's date, more forgiving than a note's: comments have arrived with "+00:00" offsets,
 * with fractions followed by a zone name, and with trailing text. Each reading is tried in turn
 * and the first that works is taken; the last two read the clock as UTC.
 */
export function commentDate(value: unknown): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  const epoch = fromEpoch(value);
  if (epoch) return epoch;
  if (typeof value !== 'string') return undefined;
  debugLog('Parsing comment date string: ', value);
  const direct = parseDateTimeText(value);
  if (direct) return direct;
  try {
    const replaced = value.replaceAll('+00:00', 'Z');
    const withZ = parseDateTimeText(replaced);
    if (withZ) return withZ;
    const dot = replaced.indexOf('.');
    if (dot >= 0) {
      const truncated = parseDateTimeText(`${replaced.slice(0, dot)}Z`);
      if (truncated) return truncated;
    }
  } catch (e) {
    debugLog('Failed to parse comment date: ', e);
  }
  try {
    const simple = SIMPLE_UTC_PREFIX.exec(value);
    if (simple) {
      const parsed = parseDateTimeText(`${simple[1]}Z`);
      if (parsed) return parsed;
    }
  } catch (e) {
    debugLog('Failed to parse simple comment date: ', e);
  }
  return undefined;
}

export interface NoteFields extends BaseFields {
  userId?: number | undefined;
  content?: string | undefined;
}

/** One entry of the notes board the two partners share, as the server sent it. */
export class Note extends BaseModel implements NoteFields {
  readonly userId?: number | undefined;
  readonly content?: string | undefined;

  constructor(fields: NoteFields = {}) {
    super({ id: fields.id, createdAt: fields.createdAt, updatedAt: fields.updatedAt });
    this.userId = fields.userId;
    this.content = fields.content;
  }

  /** Never fails on a missing key; a content that is not text is a type error. */
  static fromMap(map: JsonMap): Note {
    return new Note({
      id: toInt(map['id']),
      userId: toInt(either(map, 'user_id', 'userId')),
      content: toText(map['content'], 'content'),
      createdAt: noteDate(either(map, 'created_at', 'createdAt')),
      updatedAt: noteDate(either(map, 'updated_at', 'updatedAt')),
    });
  }

  /** The same note written at `now`: the board lists a note without a time as just written. */
  withTime(now: DateTime): Note {
    return new Note({
      id: this.id,
      userId: this.userId,
      content: this.content,
      createdAt: now,
      updatedAt: now,
    });
  }
}

/** One reply under a note. */
export class Comment extends BaseModel implements NoteFields {
  readonly userId?: number | undefined;
  readonly content?: string | undefined;

  constructor(fields: NoteFields = {}) {
    super({ id: fields.id, createdAt: fields.createdAt, updatedAt: fields.updatedAt });
    this.userId = fields.userId;
    this.content = fields.content;
  }

  /** As `Note.fromMap`, with the forgiving date reading; the note id is not kept. */
  static fromMap(map: JsonMap): Comment {
    return new Comment({
      id: toInt(map['id']),
      userId: toInt(either(map, 'user_id', 'userId')),
      content: toText(map['content'], 'content'),
      createdAt: commentDate(either(map, 'created_at', 'createdAt')),
      updatedAt: commentDate(either(map, 'updated_at', 'updatedAt')),
    });
  }
}
