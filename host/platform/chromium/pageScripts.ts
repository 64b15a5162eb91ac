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
