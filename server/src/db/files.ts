import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';

/**
 * Makes `file` readable and writable by this user only, creating it empty (SQLite takes an
 * empty file as a new database) when `create` is set and it does not exist yet.
 */
export function ownerOnlyFile(file: string, create = true): void {
  if (!existsSync(file)) {
    if (!create) return;
    closeSync(openSync(file, 'a', 0o600));
  }
  chmodSync(file, 0o600);
}

/** A start-up warning when the data folder lets other users of the machine look inside. */
export function dataDirWarning(dataDir: string): string | null {
  let mode: number;
  try {
    mode = statSync(dataDir).mode;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  return `the data folder ${dataDir} can be read by other users (mode ${(mode & 0o777).toString(8)}); run: chmod 700 ${dataDir}`;
}
