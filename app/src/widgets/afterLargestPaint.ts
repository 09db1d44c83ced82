/** A page whose largest paint is never reported (loaded in the background) waits no longer. */
const AT_LATEST_MS = 2000;

/**
 * Runs `then` once the browser has reported the page's largest paint so far (at once where it
 * reports none). Work that fetches a lot and is not on the screen (the other screens' code)
 * waits for it, so on a slow network it does not share the line with what that paint still
 * needs. Returns the cancel.
 */
export function afterLargestPaint(then: () => void): () => void {
  const types: readonly string[] =
    typeof PerformanceObserver === 'undefined'
      ? []
      : (PerformanceObserver.supportedEntryTypes ?? []);
  if (!types.includes('largest-contentful-paint')) {
    then();
    return () => undefined;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().length > 0) run();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  const timer = setTimeout(run, AT_LATEST_MS);
  return () => {
    done = true;
    observer.disconnect();
    clearTimeout(timer);
  };
}
