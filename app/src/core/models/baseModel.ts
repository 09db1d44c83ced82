import { DateTime } from './dateTime';

/** A map with text keys, as read from JSON or a database row. */
export type JsonMap = { readonly [key: string]: unknown };

/**
 * Integer conversion shared by the map readers: integers as they are, other numbers truncated
 * toward zero, base-10 text parsed; everything else (and a missing key) gives undefined.
 */
export function toInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value);
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Date conversion: an integer is epoch milliseconds (local time), text is ISO-8601; anything
 * else gives undefined.
 */
export function toDateTime(value: unknown): DateTime | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromEpochMs(value);
  if (typeof value === 'bigint') return DateTime.fromEpochMs(Number(value));
  if (typeof value === 'string') return DateTime.parse(value) ?? undefined;
  return undefined;
}

/** Text conversion: text or absent; anything else is a type error, as the readers require. */
export function toText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`Expected text for "${key}", got ${typeof value}`);
}

/** The first key's value unless it is missing or null, then the second's. */
export function either(map: JsonMap, first: string, second: string): unknown {
  const v = map[first];
  return v === undefined || v === null ? map[second] : v;
}

export interface BaseFields {
  id?: number | undefined;
  createdAt?: DateTime | undefined;
  updatedAt?: DateTime | undefined;
  syncStatus?: number | undefined;
  localId?: string | undefined;
  serverId?: number | undefined;
}

export abstract class BaseModel implements BaseFields {
  id?: number | undefined;
  createdAt?: DateTime | undefined;
  updatedAt?: DateTime | undefined;
  syncStatus?: number | undefined;
  localId?: string | undefined;
  serverId?: number | undefined;

  protected constructor(fields: BaseFields = {}) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncStatus = fields.syncStatus;
    this.localId = fields.localId;
    this.serverId = fields.serverId;
  }
}
