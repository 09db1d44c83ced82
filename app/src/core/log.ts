/**
 * Development-only diagnostics. A phone in use logs nothing (no record, amount or address ends up in
 * a device log), and tests stay quiet; a developer running the dev server sees why something failed.
 */
export function debugLog(message: string, ...rest: unknown[]): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(message, ...rest);
}
