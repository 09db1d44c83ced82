/** Where the API lives and how large a request body may be. */
export const API_PREFIX = '/tallyo';
export const BODY_LIMIT = 1024 * 1024;
/** The app sends every pending entry in one upload; refusing a large one would block it for good. */
export const SYNC_BODY_LIMIT = 16 * 1024 * 1024;
