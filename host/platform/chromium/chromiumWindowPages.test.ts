// What a client window lets its documents do: only our own page in the main frame speaks to the
// host, answers reach the document that asked, and the window never leaves our pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from './cdpConnection.ts';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.ts';
import type { OwnPages } from './navigationGuard.ts';

/**
 * Both the default allowed page and, with a route added, the default page shown. The fragment is
 * not part of it, so `#/main` and `#/login` are two routes of one document.
 */
const BUNDLE = 'file:///app/dist/index.html';

/**
 * Stands in for a DevTools session. Every outgoing command is recorded in `sent` and answered at
 * once from a fixed table, while `fire` plays the browser's part by calling the listener the
 * window registered. The map holds one listener per method, so a second registration for the same
 * event replaces the first.
 */
function fakeSession() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, (params: unknown) => void>();
  const answer = (method: string): unknown => {
    // The outer bounds are 16 wider and 39 taller than the 300 by 615 that `Runtime.evaluate`
    // reports, which is also the content size `shown` asks for.
    if (method === 'Browser.getWindowBounds') return { bounds: { left: 0, top: 0, width: 316, height: 654 } };
    if (method === 'Runtime.evaluate') return { result: { value: [300, 615] } };
    if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
    return {};
  };
  const record = (method: string, params?: unknown) => {
    sent.push({ method, params: (params ?? {}) as Record<string, unknown> });
    return Promise.resolve(answer(method));
  };
  // The connection and the session share one recorder, so `sent` keeps a single ordered list
  // whichever route a command takes.
  const connection = { send: record, sendRaw: record };
  const session = {
    id: 'S',
    connection,
    send: record,
    on: (method: string, fn: (params: unknown) => void) => {
      listeners.set(method, fn);
      return () => listeners.delete(method);
    },
  } as unknown as CdpSession;
  return {
    session,
    sent,
    fire: (method: string, params: unknown) => listeners.get(method)?.(params),
    // `Runtime.evaluate` also carries other scripts, so only expressions naming `__orvelDeliver`
    // count as messages to the page. The context id is kept because it tells which document
    // received the message.
    delivered: () =>
      sent
        .filter(
          (c) => c.method === 'Runtime.evaluate' && String(c.params.expression).includes('__orvelDeliver'),
        )
        .map((c) => ({ contextId: c.params.contextId, expression: String(c.params.expression) })),
  };
}

/**
 * Builds a window, attaches it to the fake session and then shows a first document as context 1 in
 * frame F. Attaching has to come first, because `fire` does nothing for an event without a
 * listener.
 */
async function shown(ownPages: OwnPages = { bundleUrl: BUNDLE, devOrigins: [] }, url = `${BUNDLE}#/main`) {
  const external: string[] = [];
  const host: WindowHost = {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    bootstrap: () => '',
    ownPages,
    openExternal: (u) => external.push(u),
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    htmlFileUrl: () => 'file:///tmp/page.html',
    focusChanged: () => undefined,
    cursorMoved: () => undefined,
    windowClosed: () => undefined,
  };
  const win = new ChromiumWindow(1, { width: 300, height: 615, useContentSize: true }, host, {
    x: 0,
    y: 0,
    width: 300,
    height: 615,
  });
  const s = fakeSession();
  await win.attach({ targetId: 'T', session: s.session, windowId: 7 });
  const messages: string[] = [];
  win.on('bridge-message', (p) => messages.push(p));
  const show = (href: string, contextId: number, origin: string) => {
    const u = new URL(href);
    // The protocol reports the address and its fragment separately, so `index.html#/main` is sent
    // as a url ending in `index.html` plus the fragment `#/main`.
    s.fire('Page.frameNavigated', { frame: { id: 'F', url: href.split('#')[0], urlFragment: u.hash } });
    s.fire('Runtime.executionContextCreated', {
      context: { id: contextId, origin, auxData: { isDefault: true, frameId: 'F' } },
    });
  };
  show(url, 1, url.startsWith('file:') ? 'file://' : new URL(url).origin);
  return { win, s, messages, external, show };
}

/**
 * The id is chosen by the page, so two documents can both send 1.
 */
const request = (id: number) => JSON.stringify({ t: 'req', id, op: 'getVersion' });

describe('client window documents', () => {
  // No test advances the fake clock, so timers set through the host stay pending, while promise
  // steps still run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers reach the document that asked; after a reload the old answer is dropped', async () => {
    const { win, s, messages, show } = await shown();
    s.fire('Runtime.bindingCalled', { name: '__orvelPost', payload: request(1), executionContextId: 1 });
    // The id is read from the forwarded message, not assumed to be 1, because the host has to
    // answer with whatever id the window passed on.
    const hostId = (JSON.parse(messages[0]) as { id: number }).id;
    // The page reloads: a new document with its own request 1.
    s.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    show(`${BUNDLE}#/main`, 2, 'file://');
    s.fire('Runtime.bindingCalled', { name: '__orvelPost', payload: request(1), executionContextId: 2 });
    const newId = (JSON.parse(messages[1]) as { id: number }).id;
    // The document behind `hostId` is gone by now. Its answer must not reach context 2, which has
    // its own request 1 waiting and could mistake it for the reply.
    win.deliverToPage(JSON.stringify({ t: 'res', id: hostId, ok: true, value: 'old' }));
    win.deliverToPage(JSON.stringify({ t: 'res', id: newId, ok: true, value: 'new' }));
    win.deliverToPage(JSON.stringify({ t: 'push', channel: 'notice', record: { title: 't' } }));
    const delivered = s.delivered();
    // Three messages went in and two come out, both to context 2: the new answer and the push,
    // which has no id and goes to the current document.
    expect(delivered.map((d) => d.contextId)).toEqual([2, 2]);
    // The message sits as JSON inside a string literal of the script, hence the backslashes before
    // the quotes. The id is back to 1, the number the page itself used.
    expect(delivered[0].expression).toContain('\\"value\\":\\"new\\"');
    expect(delivered[0].expression).toContain('\\"id\\":1');
    expect(delivered.some((d) => d.expression.includes('old'))).toBe(false);
  });

  // Each address is shown in the main frame with a default context, just as our own page would be,
  // so the address alone has to cause the refusal.
  it.each([
    ['a web page the window shows', 'https://evil.example/', { bundleUrl: BUNDLE, devOrigins: [] }],
    ['another local file', 'file:///tmp/downloaded.html', { bundleUrl: BUNDLE, devOrigins: [] }],
    [
      'the development server without --dev',
      'http://127.0.0.1:5173/#/main',
      { bundleUrl: BUNDLE, devOrigins: [] },
    ],
  ])('%s cannot call the host and gets no pushes', async (_name, url, own) => {
    const { win, s, messages } = await shown(own, url);
    s.fire('Runtime.bindingCalled', { name: '__orvelPost', payload: request(1), executionContextId: 1 });
    win.deliverToPage(JSON.stringify({ t: 'push', channel: 'notice', record: {} }));
    expect(messages).toEqual([]);
    expect(s.delivered()).toEqual([]);
  });

  it('with --dev the development server is ours; a frame inside our page never is', async () => {
    const { s, messages } = await shown(
      { bundleUrl: BUNDLE, devOrigins: ['http://127.0.0.1:5173'] },
      'http://127.0.0.1:5173/#/main',
    );
    // The child frame has the same origin as the allowed page, so a check on origin alone would
    // let it through; the frame id is what differs.
    s.fire('Runtime.executionContextCreated', {
      context: { id: 9, origin: 'http://127.0.0.1:5173', auxData: { isDefault: true, frameId: 'child' } },
    });
    s.fire('Runtime.bindingCalled', { name: '__orvelPost', payload: request(3), executionContextId: 9 });
    expect(messages).toEqual([]);
    // The same payload is accepted from context 1, which shows that the child's context neither
    // replaced the main one nor was refused for its content.
    s.fire('Runtime.bindingCalled', { name: '__orvelPost', payload: request(3), executionContextId: 1 });
    expect(messages).toHaveLength(1);
  });

  // Only a web link in the main frame is handed to `openExternal`. A local file or a web page in a
  // child frame is refused and opens nothing.
  it.each([
    ['a route of our bundle', `${BUNDLE}#/login`, 'F', 'continue', []],
    ['a link to a web site', 'https://example.com/offer', 'F', 'fail', ['https://example.com/offer']],
    ['a local file elsewhere', 'file:///etc/passwd', 'F', 'fail', []],
    ['a web frame inside the page', 'https://example.com/frame', 'child', 'fail', []],
  ])('a document request for %s: %s', async (_name, url, frameId, want, external) => {
    const { s, external: opened } = await shown();
    s.fire('Fetch.requestPaused', { requestId: 'r1', request: { url, method: 'GET' }, frameId });
    await Promise.resolve();
    // `Fetch.enable` turns interception on and answers no request, so it is left out. Comparing
    // the whole remaining list proves that the paused request got exactly one answer.
    const answer = s.sent.filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable');
    expect(answer.map((c) => c.method)).toEqual([
      want === 'continue' ? 'Fetch.continueRequest' : 'Fetch.failRequest',
    ]);
    expect(answer[0].params.requestId).toBe('r1');
    expect(opened).toEqual(external);
  });

  it('the page the host loads itself passes the guard', async () => {
    const { win, s } = await shown();
    // This address is outside the bundle, so calling `loadURL` before the request pauses is what
    // lets it pass. The promise is not awaited because the test fires no load events, and the
    // catch keeps a rejection from going unhandled.
    void win.loadURL('file:///tmp/orvel-shell/error-1.html').catch(() => undefined);
    s.fire('Fetch.requestPaused', {
      requestId: 'r2',
      request: { url: 'file:///tmp/orvel-shell/error-1.html', method: 'GET' },
      frameId: 'F',
    });
    await Promise.resolve();
    expect(s.sent.some((c) => c.method === 'Fetch.continueRequest' && c.params.requestId === 'r2')).toBe(
      true,
    );
  });
});
