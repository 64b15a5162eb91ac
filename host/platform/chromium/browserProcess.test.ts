/*
 * Runs BrowserProcess against a small shell script to check when the automation port file appears
 * and when it must not. Each test launches the script in its own temporary folder, waits until the
 * port line has arrived on stderr, and then looks at the file. The launched process is kept in a
 * shared variable so that the clean-up can end it even when an assertion failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTOMATION_FILE, BrowserProcess } from './browserProcess.ts';

const PORT = 45_678;

describe('the automation port file', () => {
  let dir: string;
  let running: BrowserProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-browser-process-'));
  });
  // The process is killed and awaited before its folder is removed, as the script and the port
  // file live there.
  afterEach(async () => {
    const browser = running;
    running = null;
    if (browser) {
      browser.kill();
      await browser.whenExited();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in browser: it prints its port as the real one does, then waits on its pipe. */
  function launch(automationHeld: boolean): BrowserProcess {
    // The port line goes to stderr because that is the stream BrowserProcess parses. Reading fd 3
    // then keeps the process alive until it is killed or the pipe closes.
    const script = join(dir, 'browser.sh');
    writeFileSync(
      script,
      `#!/bin/sh\necho 'DevTools listening on ws://127.0.0.1:${PORT}/devtools/browser/x' >&2\nexec cat <&3 >/dev/null\n`,
    );
    chmodSync(script, 0o755);
    running = BrowserProcess.launch({
      executable: script,
      args: [],
      userDataDir: dir,
      automation: true,
      automationHeld,
      env: process.env,
      log: () => undefined,
    });
    return running;
  }

  const file = () => join(dir, AUTOMATION_FILE);
  // The output and the port are handled in the same synchronous step, so once the text is visible
  // an announced browser's file is already written.
  const portSeen = (browser: BrowserProcess) =>
    vi.waitFor(() => expect(browser.recentOutput).toContain('DevTools listening'));

  it.each([
    { name: 'names a browser that is not held once its port is printed', held: false, announce: 'never' },
    { name: 'names a held browser announced before its port is printed', held: true, announce: 'before' },
    { name: 'names a held browser announced after its port was printed', held: true, announce: 'after' },
  ])('$name', async ({ held, announce }) => {
    const browser = launch(held);
    if (announce === 'before') browser.announceAutomation();
    await portSeen(browser);
    if (announce === 'after') {
      expect(existsSync(file())).toBe(false);
      browser.announceAutomation();
    }
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ port: PORT });
  });

  // The old file goes at launch, before any port is known. The announcement after the exit writes
  // nothing, although the port was seen, because an ended browser is not named.
  it('never names a held browser that is not announced, and removes the last start’s file', async () => {
    writeFileSync(file(), JSON.stringify({ port: 1 }));
    const browser = launch(true);
    await portSeen(browser);
    expect(existsSync(file())).toBe(false);
    browser.kill();
    await browser.whenExited();
    browser.announceAutomation();
    expect(existsSync(file())).toBe(false);
  });
});
