// Scripts the adapter puts into every window, before the host's page bootstrap.

/** Binding through which the page bridge posts requests to the host (the bridge's transport). */
export const BRIDGE_BINDING = '__orvelPost';
/** The adapter's own binding: focus, blur, cursor moves and bootstrap failures of the page. */
export const WINDOW_EVENT_BINDING = '__orvelWindowEvent';

/**
 * Reports focus changes and cursor positions (the host's window drag follows the cursor in screen
 * coordinates, which only the page sees). The binding is taken off the global object so page code
 * cannot reach it.
 */
export const WINDOW_EVENTS_SCRIPT = `(() => {
  const post = globalThis.${WINDOW_EVENT_BINDING};
  if (typeof post !== 'function') return;
  try { delete globalThis.${WINDOW_EVENT_BINDING}; } catch {}
  addEventListener('focus', (e) => { if (e.target === window) post('focus'); });
  addEventListener('blur', (e) => { if (e.target === window) post('blur'); });
  let queued = null;
  let timer = 0;
  const flush = () => { timer = 0; if (queued) { post(queued); queued = null; } };
  addEventListener('mousemove', (e) => {
    queued = 'cursor:' + Math.round(e.screenX) + ',' + Math.round(e.screenY);
    if (!timer) timer = setTimeout(flush, 16);
  }, true);
  addEventListener('mousedown', (e) => post('cursor:' + Math.round(e.screenX) + ',' + Math.round(e.screenY)), true);
  Object.defineProperty(globalThis, '__orvelBootstrapFailed', {
    value: (error) => post('bootstrap-error:' + String((error && error.stack) || error)),
    configurable: false, enumerable: false, writable: false,
  });
})();`;

/** Wraps the host's bootstrap so a throw is reported instead of silently breaking the page. */
export function wrapBootstrap(script: string): string {
  return `try {\n${script}\n} catch (error) { if (typeof __orvelBootstrapFailed === 'function') __orvelBootstrapFailed(error); }`;
}

export function deliverExpression(payload: string): string {
  return `typeof window.__orvelDeliver === 'function' && void window.__orvelDeliver(${JSON.stringify(payload)})`;
}

/** The features string of a popup window at an exact page size. */
export function popupFeatures(x: number, y: number, width: number, height: number): string {
  const r = Math.round;
  return `popup,noopener,width=${r(width)},height=${r(height)},left=${r(x)},top=${r(y)}`;
}

export function windowOpenExpression(url: string, features: string): string {
  return `void window.open(${JSON.stringify(url)}, '', ${JSON.stringify(features)})`;
}

/** The first page of every window: an empty document in the window's background colour. */
export const BLANK_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvello</title>
<script>
  const bg = /[#&]bg=([0-9a-fA-F]{3,8})/.exec(location.hash);
  if (bg) document.documentElement.style.background = '#' + bg[1];
</script></head><body></body></html>
`;

/**
 * The login page as the browser's first document (dist/login.html, made by the page build): the
 * bundle's page with its scripts held by this type, so none runs before the host's hooks are in.
 */
export const HELD_LOGIN_FILE = 'login.html';
export const HELD_SCRIPT_TYPE = 'text/x-orvel-held';
/** The only route the held page stands for. */
export const HELD_LOGIN_ROUTE = '#/login';

/**
 * What a new document gets first (the window events, then the bootstrap), for the held page that
 * committed before the window's hooks were in; nothing in a document that got them as it began.
 */
export function heldPagePrologue(bootstrap: string): string {
  const first = bootstrap ? `${WINDOW_EVENTS_SCRIPT}\n${wrapBootstrap(bootstrap)}` : WINDOW_EVENTS_SCRIPT;
  return `if (typeof globalThis.__orvelBootstrapFailed !== 'function') {\n${first}\n}`;
}

/**
 * Then the held page's own scripts, each run as the parser would have, in their order, once the
 * page is parsed. Answers, once the script files they added have loaded (as a navigated page's
 * load waits for them), the document's address and its ready state from before they ran.
 */
export const RELEASE_HELD_SCRIPTS = `(() => {
  const state = document.readyState;
  const release = () => {
    const before = new Set(document.scripts);
    for (const held of document.querySelectorAll('script[type=${JSON.stringify(HELD_SCRIPT_TYPE)}]')) {
      const script = document.createElement('script');
      script.text = held.text;
      held.replaceWith(script);
    }
    const added = Array.from(document.scripts).filter((script) => script.src && !before.has(script));
    return Promise.all(added.map((script) => new Promise((done) => {
      script.addEventListener('load', done, { once: true });
      script.addEventListener('error', done, { once: true });
    })));
  };
  const ran = state === 'loading'
    ? new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(release()), { once: true }))
    : release();
  return ran.then(() => ({ url: location.href, state }));
})()`;
