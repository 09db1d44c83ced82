/*
 * Holds a user account in memory and converts it from server or stored maps and back to a stored
 * form. `fromMap` normalises the incoming values and passes them to the constructor, where
 * anything absent is `undefined`. `toMap` goes the other way, turning absent into null and times
 * into ISO text. `sameAs` is built on `toMap`, so a member missing from the stored form is
 * invisible to the comparison as well.
 */
import {
  BaseModel,
  either,
  toDateTime,
  toInt,
  toText,
  type BaseFields,
  type JsonMap,
} from './baseModel';
import type { DateTime } from './dateTime';

export interface UserFields extends BaseFields {
  uid?: number | undefined;
  username?: string | undefined;
  nickname?: string | undefined;
  /**
   * Can be read from a map and held in memory, but has no counterpart in `UserMap`, so it does not
   * survive storing.
   */
  password?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  avatar?: string | undefined;
  role?: string | undefined;
  status?: number | undefined;
  lastLoginAt?: DateTime | undefined;
  /**
   * The partner's uid; both `undefined` and 0 mean that no partner is bound.
   */
  boundUserId?: number | undefined;
}

/**
 * Times are ISO text here, unlike the epoch milliseconds of a record's row, so microseconds and
 * the UTC mark are kept.
 */
export interface UserMap {
  id: number | null;
  uid: number | null;
  username: string | null;
  nickname: string | null;
  email: string | null;
  phone: string | null;
  avatar: string | null;
  role: string | null;
  status: number | null;
  last_login_at: string | null;
  bound_user_id: number | null;
  created_at: string | null;
  updated_at: string | null;
  sync_status: number | null;
  local_id: string | null;
  server_id: number | null;
}

export class User extends BaseModel implements UserFields {
  uid?: number | undefined;
  username?: string | undefined;
  nickname?: string | undefined;
  password?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  avatar?: string | undefined;
  role?: string | undefined;
  status?: number | undefined;
  lastLoginAt?: DateTime | undefined;
  boundUserId?: number | undefined;

  constructor(fields: UserFields = {}) {
    // The base class receives the whole object; the id, times and sync members that `toMap` writes
    // are not assigned below.
    super(fields);
    this.uid = fields.uid;
    this.username = fields.username;
    this.nickname = fields.nickname;
    this.password = fields.password;
    this.email = fields.email;
    this.phone = fields.phone;
    this.avatar = fields.avatar;
    this.role = fields.role;
    this.status = fields.status;
    this.lastLoginAt = fields.lastLoginAt;
    this.boundUserId = fields.boundUserId;
  }

  /** Bound when the partner's uid is present and not 0. */
  get isBound(): boolean {
    return this.boundUserId !== undefined && this.boundUserId !== 0;
  }

  /**
   * Where two spellings exist, the second is used when the first is null or absent. The partner's
   * uid tries camel case first, the times snake case first. Text members throw a TypeError on a
   * number, while an unreadable number or date becomes `undefined`.
   */
  static fromMap(map: JsonMap): User {
    return new User({
      id: toInt(map['id']),
      uid: toInt(map['uid']),
      username: toText(map['username'], 'username'),
      nickname: toText(map['nickname'], 'nickname'),
      password: toText(map['password'], 'password'),
      email: toText(map['email'], 'email'),
      phone: toText(map['phone'], 'phone'),
      avatar: toText(map['avatar'], 'avatar'),
      role: toText(map['role'], 'role'),
      status: toInt(map['status']),
      lastLoginAt: toDateTime(either(map, 'last_login_at', 'lastLoginAt')),
      boundUserId: toInt(either(map, 'boundUserId', 'bound_user_id')),
      createdAt: toDateTime(either(map, 'created_at', 'createdAt')),
      updatedAt: toDateTime(either(map, 'updated_at', 'updatedAt')),
      syncStatus: toInt(map['sync_status']),
      localId: toText(map['local_id'], 'local_id'),
      serverId: toInt(map['server_id']),
    });
  }

  /** The stored form; the password is never written. */
  toMap(): UserMap {
    // `?? null` keeps each key present, as JSON would drop an `undefined` member; a status of 0 or
    // an empty text is kept as it is.
    return {
      id: this.id ?? null,
      uid: this.uid ?? null,
      username: this.username ?? null,
      nickname: this.nickname ?? null,
      email: this.email ?? null,
      phone: this.phone ?? null,
      avatar: this.avatar ?? null,
      role: this.role ?? null,
      status: this.status ?? null,
      last_login_at: this.lastLoginAt?.toIsoString() ?? null,
      bound_user_id: this.boundUserId ?? null,
      created_at: this.createdAt?.toIsoString() ?? null,
      updated_at: this.updatedAt?.toIsoString() ?? null,
      sync_status: this.syncStatus ?? null,
      local_id: this.localId ?? null,
      server_id: this.serverId ?? null,
    };
  }

  /** Same stored form: used to tell whether a fresh copy from the server differs. */
  sameAs(other: User | null | undefined): boolean {
    // Comparing text works because `toMap` builds its keys in one fixed order. Sync members count
    // too, so two users differing only in `sync_status` are not the same, while a changed password
    // goes unnoticed.
    return !!other && JSON.stringify(this.toMap()) === JSON.stringify(other.toMap());
  }
}
