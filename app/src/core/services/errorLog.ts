/**
 * Where failures that nobody handled end up: one console line each, with the chain of causes,
 * so a report from a phone says what actually went wrong and not only where it surfaced.
 */

/** The error and every `cause` under it, outermost first (a loop in the chain ends it). */
export function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function logError(context: string, error: unknown, detail?: string): void {
  const causes = causeChain(error).slice(1).map(describe);
  console.error(
    `${context}: ${describe(error)}${causes.length ? ` (cause: ${causes.join(' ← ')})` : ''}`,
    error,
    ...(detail ? [detail] : []),
  );
}

const MODULE_LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading chunk [\w-]+ failed/i;

/** A piece of the app's code that did not arrive (no network, or a deployment removed it). */
export function isModuleLoadError(error: unknown): boolean {
  return causeChain(error).some(
    (e) =>
      e instanceof Error && (MODULE_LOAD_FAILURE.test(e.message) || e.name === 'ChunkLoadError'),
  );
}

let installed = false;

/** Logs every error and rejection that no code caught, in the page and in its module loading. */
export function installErrorLogging(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event) => {
    logError('unhandled error', event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    logError('unhandled rejection', event.reason);
  });
  // Vite's loader announces a chunk (or its stylesheet) that could not be fetched; the import
  // itself still rejects and is answered by the part that asked for it.
  target.addEventListener('vite:preloadError', (event) => {
    logError('module preload failed', (event as Event & { payload?: unknown }).payload);
  });
}
