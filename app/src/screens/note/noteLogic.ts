/**
 * What the notes board computes: notes read and sorted, grouped by month, the month kept
 * selected, the authors' names, the times as shown and the length limits of what is written.
 * Times are formatted by the value's own clock fields: a UTC time shows its UTC clock.
 */
import { format } from 'date-fns';
import { DateTime } from '../../core/models/dateTime';
import type { Note } from '../../core/models/note';
import { type Comment } from '../../core/models/note';
import type { JsonMap } from '../../core/models/baseModel';
import type { BindUserWire } from '@tallyo/protocol';
import { noteFromWire, type Arrived } from '../../core/api/wire';

export const NOTE_MAX_CHARS = 10_000;
export const COMMENT_MAX_CHARS = 2_000;
export const COMMENT_PAGE_SIZE = 50;

export const NOTE_TOO_LONG = `记事内容不能超过${NOTE_MAX_CHARS}个字符`;
export const COMMENT_TOO_LONG = `评论内容不能超过${COMMENT_MAX_CHARS}个字符`;

const LOADING_NAME = '加载中…';
const UNKNOWN_AUTHOR = '未知用户';
const MY_NAME = '我';
const PARTNER_NAME = '对方';

/** "yyyy年MM月" of a time, by its own clock. */
export function monthKey(dt: DateTime): string {
  return format(dt.clockDate(), 'yyyy年MM月');
}

/** The first day of a month key's month; null for text that is not a key. */
export function keyToDate(key: string): DateTime | null {
  const m = /^(\d+)年(\d+)月$/.exec(key);
  if (!m) return null;
  return DateTime.local(Number(m[1]), Number(m[2]), 1);
}

/** The first day of the month `delta` months away from the month of `date` (across years). */
export function shiftMonth(date: DateTime, delta: number): DateTime {
  const d = date.clockDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1 + delta, 1);
}

/**
 * The server's list as notes, newest first. A note without a creation time is taken as
 * written now, so it shows in the current month. A map that cannot be read fails the whole
 * list, as a half-read board would hide notes silently.
 */
export function readNotes(maps: readonly JsonMap[], now: DateTime): Note[] {
  const notes = maps.map((m) => {
    const note = noteFromWire(m);
    return note.createdAt ? note : note.withTime(now);
  });
  return notes.sort((a, b) => b.createdAt!.epochMs - a.createdAt!.epochMs);
}

/** Notes by month key, keys in order of first appearance: newest month first for a sorted list. */
export function groupByMonth(notes: readonly Note[]): Map<string, Note[]> {
  const groups = new Map<string, Note[]>();
  for (const n of notes) {
    const key = monthKey(n.createdAt!);
    const list = groups.get(key);
    if (list) list.push(n);
    else groups.set(key, [n]);
  }
  return groups;
}

export interface MonthSelection {
  readonly selectedMonth: string | null;
  readonly selectedDate: DateTime;
}

/**
 * After a load: a selected month that still has notes stays; otherwise the newest month is
 * selected, or nothing when there are no notes.
 */
export function selectionAfterLoad(
  current: MonthSelection,
  months: readonly string[],
): MonthSelection {
  if (current.selectedMonth !== null && months.includes(current.selectedMonth)) return current;
  const first = months[0];
  if (first === undefined) return { selectedMonth: null, selectedDate: current.selectedDate };
  return { selectedMonth: first, selectedDate: keyToDate(first)! };
}

/**
 * The month of the selected date, kept on a month that has notes: a month without notes
 * jumps back to the newest month while there are notes at all.
 */
export function updateSelectedMonth(
  selectedDate: DateTime,
  months: readonly string[],
): MonthSelection {
  const key = monthKey(selectedDate);
  const first = months[0];
  if (first === undefined || months.includes(key)) return { selectedMonth: key, selectedDate };
  return { selectedMonth: first, selectedDate: keyToDate(first)! };
}

/** A uid from the partner's profile: an integer, or decimal text; anything else 0. */
export function uidOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface NamedUser {
  readonly uid?: number | undefined;
  readonly nickname?: string | undefined;
  readonly username?: string | undefined;
}

/**
 * The board's names: the signed-in user's nickname (else user name, else "我") and the
 * partner's (else "对方"), by uid.
 */
export function boardNames(
  me: NamedUser | null,
  partner: Arrived<BindUserWire> | null,
): Map<number, string> {
  const names = new Map<number, string>();
  if (!me || me.uid === undefined) return names;
  names.set(me.uid, me.nickname ?? me.username ?? MY_NAME);
  if (partner) {
    const uid = uidOf(partner.uid);
    if (uid > 0) names.set(uid, text(partner.nickname) ?? text(partner.username) ?? PARTNER_NAME);
  }
  return names;
}

/**
 * The note page's names: always "我" for the signed-in user, so one's own comments stand out,
 * and the partner's nickname, else "对方".
 */
export function detailNames(
  me: NamedUser | null,
  partner: Arrived<BindUserWire> | null,
): Map<number, string> {
  const names = new Map<number, string>();
  if (!me || me.uid === undefined) return names;
  names.set(me.uid, MY_NAME);
  if (partner) {
    const uid = uidOf(partner.uid);
    if (uid > 0) names.set(uid, text(partner.nickname) ?? PARTNER_NAME);
  }
  return names;
}

/** A note's author on the board; until the names have been fetched, "加载中…". */
export function noteAuthor(
  names: ReadonlyMap<number, string>,
  userId: number | undefined,
  loadingNames: boolean,
): string {
  const name = userId === undefined ? undefined : names.get(userId);
  if (name !== undefined) return name;
  return loadingNames ? LOADING_NAME : UNKNOWN_AUTHOR;
}

/** A comment's author on the note page; anyone not known is the partner. */
export function commentAuthor(names: ReadonlyMap<number, string>, comment: Comment): string {
  return (comment.userId === undefined ? undefined : names.get(comment.userId)) ?? PARTNER_NAME;
}

export function isOwnComment(names: ReadonlyMap<number, string>, comment: Comment): boolean {
  return commentAuthor(names, comment) === MY_NAME;
}

/** Only the author sees the delete action. */
export function canDelete(ownUid: number | undefined, note: Note): boolean {
  return ownUid !== undefined && note.userId !== undefined && ownUid === note.userId;
}

export function shortTime(dt: DateTime | undefined): string {
  return dt ? format(dt.clockDate(), 'MM月dd日 HH:mm') : '';
}

export function longTime(dt: DateTime | undefined): string {
  return dt ? format(dt.clockDate(), 'yyyy年MM月dd日 HH:mm') : '';
}

/** Characters as the server counts them (code points). */
export function charCount(value: string): number {
  return [...value].length;
}

/**
 * What a publish or a comment would send: the trimmed text, nothing for blank input, or the
 * message that it is longer than the server takes.
 */
export function checkText(
  value: string,
  max: number,
  tooLong: string,
): { kind: 'empty' } | { kind: 'tooLong'; message: string } | { kind: 'ok'; text: string } {
  const trimmed = value.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (charCount(trimmed) > max) return { kind: 'tooLong', message: tooLong };
  return { kind: 'ok', text: trimmed };
}

/** "加载更多评论" shows while fewer comments are loaded than the note has, and none is loading. */
export function canLoadMore(loaded: number, total: number, loading: boolean): boolean {
  return loaded < total && !loading;
}
