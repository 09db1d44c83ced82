// The one type every database module and migration shares. It lives here alone because the
// released migrations import it from this path, and anything more here would make them part
// of an import circle: opening is `open`, migrating `migrate`, and so on.
export type DbKind = 'sqlite' | 'postgres' | 'pglite';
