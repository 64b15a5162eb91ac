/*
 * Loads the real bridge script into throwaway happy-dom windows and checks what a page can do with
 * it. A posting function installed on the window collects outgoing messages as parsed records, and
 * answers go back in through the script's own deliver function, so both directions run without a
 * host. The last suite bundles with the placeholder instead, then fills the environment in as text
 * before evaluating.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { bundleBridge, ENVIRONMENT_PLACEHOLDER, loadBridgeScript, withEnvironment } from './bridgeScript.ts';
import { MEMBERS } from '../../bridge/src/contract.ts';

type PageGlobals = Record<string, unknown> & {
  hostBridge: Record<string, (...a: unknown[]) => unknown>;
  __orvelDeliver(payload: string): void;
};

describe('bundled bridge script', () => {
  const pages: Window[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its windows, so the next test does not
    // close them a second time.
    for (const page of pages.splice(0)) await page.happyDOM.close();
  });

  async function pageWithBridge() {
    const script = await loadBridgeScript({ platform: 'win32', arch: 'arm64', versions: { chrome: '1' } });
    const page = new Window();
    pages.push(page);
    const posted: Record<string, unknown>[] = [];
    const globals = page as unknown as PageGlobals;
    globals.__orvelPost = (payload: string) => posted.push(JSON.parse(payload));
    page.eval(script);
    return { page, globals, posted, script };
  }

  it('is one self-contained script that installs hostBridge with its environment', async () => {
    const { globals, script } = await pageWithBridge();
    expect(script).not.toMatch(/\bimport\b|\brequire\(/);
    // toEqual compares arrays by position, so the bridge must list its members in contract order
    // as well as have them all.
    expect(Object.keys(globals.hostBridge)).toEqual(MEMBERS.map((o) => o.name));
    expect(globals.hostBridge.platform).toBe('win32');
    expect(globals.hostBridge.environment).toMatchObject({ arch: 'arm64' });
  });

  it('cannot be replaced by the page, and a second evaluation keeps the first bridge', async () => {
    const { page, globals, script } = await pageWithBridge();
    const first = globals.hostBridge;
    // Strict mode matters here: in sloppy code an assignment to a read-only property is silently
    // ignored and nothing would throw.
    expect(() => page.eval('"use strict"; window.hostBridge = {}')).toThrow();
    page.eval(script);
    expect(globals.hostBridge).toBe(first);
  });

  it('carries a request out and its answer back', async () => {
    const { globals, posted } = await pageWithBridge();
    const answer = globals.hostBridge.getVersion() as Promise<unknown>;
    // Nothing is awaited before this check, so the request must be posted during the call itself,
    // with numbering that starts at 1.
    expect(posted).toEqual([{ t: 'req', id: 1, op: 'getVersion' }]);
    globals.__orvelDeliver(
      JSON.stringify({ t: 'res', id: 1, ok: true, value: { version: '1.1.8', packaged: false } }),
    );
    await expect(answer).resolves.toEqual({ version: '1.1.8', packaged: false });
  });

  it('answers the fallback when the page has no binding to the host', async () => {
    const { globals } = await pageWithBridge();
    // The binding goes away after the script ran, so the bridge has to cope with its absence at
    // call time, not just at installation.
    delete globals.__orvelPost;
    await expect(globals.hostBridge.openMain({ token: 't' })).resolves.toEqual({
      ok: false,
      msg: '无法打开用户界面',
    });
  });

  it('installs the drag-region rule and reports the pointer with startDrag', async () => {
    const { page, posted } = await pageWithBridge();
    page.document.body.innerHTML = '<div data-drag-region="1" id="bar">bar</div>';
    const bar = page.document.getElementById('bar')!;
    const fire = (type: string, x: number, buttons: number) =>
      bar.dispatchEvent(
        new page.MouseEvent(type, { bubbles: true, button: 0, buttons, screenX: x, screenY: 50 }),
      );
    // The press at 100 posts nothing. The move to 106 posts startDrag with that move's position,
    // the move to 110 a plain pointer record, and the release endDrag.
    fire('mousedown', 100, 1);
    fire('mousemove', 106, 1);
    fire('mousemove', 110, 1);
    fire('mouseup', 110, 0);
    expect(posted).toEqual([
      { t: 'send', op: 'startDrag', pointer: { x: 106, y: 50 } },
      { t: 'pointer', x: 110, y: 50 },
      { t: 'send', op: 'endDrag' },
    ]);
  });
});

describe('prebuilt bridge script', () => {
  it('takes its environment when loaded, as a package loads it', async () => {
    // The placeholder is a valid identifier, so the bundler can substitute it like an expression
    // and leave it in the output for later replacement.
    const prebuiltText = await bundleBridge(ENVIRONMENT_PLACEHOLDER);
    expect(prebuiltText).toContain(ENVIRONMENT_PLACEHOLDER);
    const page = new Window();
    try {
      const env = { platform: 'win32', arch: 'x64', versions: { node: '20.20.2' } };
      (page as unknown as PageGlobals).__orvelPost = () => undefined;
      page.eval(withEnvironment(prebuiltText, JSON.stringify(env)));
      const bridge = (page as unknown as PageGlobals).hostBridge;
      expect(bridge.platform).toBe('win32');
      expect(bridge.environment).toMatchObject({ versions: { node: '20.20.2' } });
    } finally {
      await page.happyDOM.close();
    }
  });
});
