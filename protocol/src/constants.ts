/** The header that carries a device's stable id for idempotent creation. */
export const CLIENT_ID_HEADER = 'X-Client-Id';

/**
 * The header in which an upload names the database generation its record ids come from; the
 * server refuses the upload whole when that is not its own (the database was restored).
 */
export const GENERATION_HEADER = 'X-Sync-Generation';

/**
 * Most items one POST /sync may carry. The server refuses a larger array with 413; the app's
 * engine sends its pending rows in chunks of this size, several requests in one run.
 */
export const MAX_UPLOAD_ITEMS = 5000;

/** PostgreSQL's integer range: a larger id or uid is refused before it reaches SQL. */
export const INT32_MIN = -2147483648;
export const INT32_MAX = 2147483647;

/** Longest note and comment, in characters (code points). */
export const NOTE_MAX_CHARS = 10_000;
export const COMMENT_MAX_CHARS = 2_000;

/** Most recurring rules in one request and held by one account; far above what a household keeps. */
export const MAX_RECURRING_RULES = 500;
