import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * The client's time limits as a transfer needs them: `config.timeout` is not a bound on the
 * whole exchange but on silence. It runs from the start until the first bytes move, and again
 * after every chunk sent or received; a long download (the partner's whole history) or a large
 * upload on a slow link goes through as long as data keeps flowing, while a server that stops
 * answering is still given up on after the limit.
 *
 * The inner adapter (the browser's XMLHttpRequest, Node's http, or a test's own) does the
 * transfer with no limit of its own and reports progress; this wrapper keeps the timer.
 */
export function idleTimeoutAdapter(inner: AxiosAdapter): AxiosAdapter {
  return (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const limit = config.timeout ?? 0;
    if (!limit || limit <= 0) return inner(config);

    const controller = new AbortController();
    const outer = config.signal;
    const forwardAbort = () => controller.abort();
    if (outer?.aborted) forwardAbort();
    else outer?.addEventListener?.('abort', forwardAbort);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
    };
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener?.('abort', forwardAbort);
    };
    const onProgress =
      (own: ((e: AxiosProgressEvent) => void) | undefined) => (e: AxiosProgressEvent) => {
        arm();
        own?.(e);
      };

    arm();
    const attempt: InternalAxiosRequestConfig = {
      ...config,
      timeout: 0,
      signal: controller.signal,
      onUploadProgress: onProgress(config.onUploadProgress),
      onDownloadProgress: onProgress(config.onDownloadProgress),
    };
    return inner(attempt).then(
      (response) => {
        done();
        // Callers (the session's re-send) read their own request back, not this attempt.
        response.config = config;
        return response;
      },
      (error: unknown) => {
        done();
        if (timedOut) {
          throw new AxiosError(
            `timeout of ${limit}ms exceeded without data`,
            AxiosError.ETIMEDOUT,
            config,
            axios.isAxiosError(error) ? error.request : undefined,
          );
        }
        if (axios.isAxiosError(error)) error.config = config;
        throw error;
      },
    );
  };
}

/** The adapter axios would pick by itself here (XMLHttpRequest in a page, http in Node). */
export function platformAdapter(): AxiosAdapter {
  return axios.getAdapter(axios.defaults.adapter);
}
