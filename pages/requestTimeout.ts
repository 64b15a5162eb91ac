// Requests that may hang (a server that accepts the connection and never answers) end after a
// set time with a sentence the user can read, and their connection is cut.

/** A request that got no (complete) answer in time; its message is ready to show. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Fetches `url` and reads the answer with `read`, both within `ms`; past it the request is aborted
 * and the promise fails with `timeoutText`. A signal already in `init` still aborts it too.
 */
export async function fetchWithin<T>(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  ms: number,
  timeoutText: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const outer = init.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new RequestTimeoutError(timeoutText));
    }, ms);
  });
  try {
    const work = (async () => read(await fetchFn(url, { ...init, signal: controller.signal })))();
    // A fetch that ignores the abort still loses the race.
    return await Promise.race([work, expired]);
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(timeoutText);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** `work` within `ms`, else a failure with `timeoutText` (for calls that cannot be aborted). */
export async function within<T>(work: Promise<T>, ms: number, timeoutText: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new RequestTimeoutError(timeoutText)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
