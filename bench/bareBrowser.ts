// The start-up benches' floor: the same browser with the client's own switches, started bare on an
// empty page of ours, attached over its debugging port and polled for its page's text the way the
// client's window is.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildLaunchArgs, parseDevToolsPort } from '../host/platform/chromium/launchArgs.ts';
import { BROWSER_PATH, pageText, waitFor } from '../e2e/clientProcess.ts';

export const EMPTY_TEXT = '空白页';

/**
 * Writes the empty page and the profile into `dir`, starts the browser (`leadingSwitches` first)
 * and, once the page's text is on screen, answers what `onShown` makes of the page; `startedAt` is
 * when the browser was spawned. The browser is ended whatever happens; `dir` is the caller's.
 */
export async function onBareBrowser<T>(
  dir: string,
  leadingSwitches: string[],
  onShown: (page: Page, startedAt: number) => Promise<T>,
): Promise<T> {
  const file = path.join(dir, 'empty.html');
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><body>${EMPTY_TEXT}</body>`);
  const args = buildLaunchArgs({
    profileDir: path.join(dir, 'profile'),
    appUrl: pathToFileURL(file).href,
    headless: true,
    runningAsRootOnLinux: process.getuid?.() === 0,
    automation: true,
    extraSwitches: [['disable-gpu', '']],
  }).filter((arg) => arg !== '--remote-debugging-pipe');
  const startedAt = Date.now();
  const child = spawn(BROWSER_PATH, [...leadingSwitches, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  try {
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const port = await waitFor('the bare browser', async () => parseDevToolsPort(stderr), 30_000, 5);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const shown = await waitFor(
        'the empty page',
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith('file:')),
        30_000,
      );
      await waitFor('its text', async () => (await pageText(shown)).includes(EMPTY_TEXT), 30_000, 10);
      return await onShown(shown, startedAt);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
