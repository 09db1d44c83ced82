// The wire format shared by the app and the server. This entry holds only types and a few
// plain values (constants, the category table), so the app can import it without pulling in
// TypeBox or anything of the server; the schemas themselves are `@tallyo/protocol/schemas`.

export type * from './schemas';
export * from './constants';
export * from './categories';
export * from './urls';

/** Every answer of the server. `code` 200 means success; any other number is a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}
