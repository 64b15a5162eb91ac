// Making a cast window costs the browser tens of milliseconds and holds up the page that opens it
// meanwhile. After a cast has shown, the next window is made ahead by the host on its own; for the
// first cast of a session the main screen says when it can spare that moment: once its grid is on
// screen and its page has nothing else to do.
import { desktopMember } from '../../hostBridge.ts';

/** The page's idle moments: `wait` runs its callback at the next one and answers how to cancel. */
export interface IdleWait {
  wait(run: () => void): () => void;
}

/** At the latest this long after asking, the callback runs even on a page that is never idle. */
export const IDLE_TIMEOUT_MS = 3000;

const pageIdle: IdleWait = {
  wait(run) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  },
};

/** Tells the host, at the page's next idle moment, that a cast window may be made ahead. */
export function askForCastWindowAhead(idle: IdleWait = pageIdle): () => void {
  const prepare = desktopMember('prepareCastWindow');
  if (!prepare) return () => undefined;
  let cancel: (() => void) | null = idle.wait(() => {
    cancel = null;
    prepare();
  });
  return () => {
    cancel?.();
    cancel = null;
  };
}
