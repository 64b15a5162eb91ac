// An abort signal that fires after `ms`, on the page's own timers (so tests can move a fake clock),
// and the way to release it once the request has finished.
export class RequestTimeout extends Error {
  constructor() {
    super('request timed out');
    this.name = 'TimeoutError';
  }
}

export function timeoutSignal(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeout()), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** True for the failure of a request whose time ran out. */
export const timedOut = (err: unknown, signal: AbortSignal) =>
  signal.aborted && (signal.reason as Error | undefined)?.name === 'TimeoutError' && !!err;
