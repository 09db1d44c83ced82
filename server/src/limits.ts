/** Where the API lives and how large a request body may be. */
export const API_PREFIX = '/tallyo';
export const BODY_LIMIT = 1024 * 1024;
/** The app sends every pending entry in one upload; refusing a large one would block it for good. */
export const SYNC_BODY_LIMIT = 16 * 1024 * 1024;
/** Routes open to anyone take small bodies only: nothing they are sent is larger. */
export const OPEN_BODY_LIMIT = 64 * 1024;
/** JSON nested deeper is refused before it is parsed; nothing the app sends nests beyond 4. */
export const JSON_MAX_DEPTH = 64;
