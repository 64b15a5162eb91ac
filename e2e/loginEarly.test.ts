// The login window shows the form the build rendered into its page before the page's bundle runs;
// the app then takes that form over. The real client runs a copy of the built pages whose bundle
// waits until the test lets it start, so the test sees the form as it is before the app, acts on
// it, and compares it with the form after. One client serves the file (the harness's hooks would
// end it after each test); afterAll ends it and its folders.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HELD_LOGIN_FILE, HELD_SCRIPT_TYPE } from '../host/platform/chromium/pageScripts.ts';
import { appFolderCopy, disconnectAll, startClient, stopAll, waitFor, type Client } from './clientProcess.ts';

let client: Client;
let page: Page;
const problems: string[] = [];
let firstPage = true;

/**
 * The built page of `appDir`, changed for the test only: its first script notes whether the host's
 * bridge is already there, and the script that starts the bundle waits for `__startBundle()`. The
 * login page held for the first window gets the same change, its scripts held as the build holds
 * them.
 */
function holdBundle(appDir: string): void {
  holdPage(join(appDir, 'dist', 'index.html'), '<script>');
  holdPage(join(appDir, 'dist', HELD_LOGIN_FILE), `<script type="${HELD_SCRIPT_TYPE}">`);
}

function holdPage(file: string, tag: string): void {
  const html = readFileSync(file, 'utf8');
  const starts = [...html.matchAll(new RegExp(`${tag}([\\s\\S]*?)</script>`, 'g'))].filter((m) =>
    m[1].includes('__ovChunks'),
  );
  if (starts.length !== 1) throw new Error(`${file} has no single script that starts its bundle`);
  const [whole, body] = starts[0];
  const held =
    `${tag}window.__startBundle = () => { const s = document.createElement("script"); ` +
    `s.textContent = ${JSON.stringify(body)}; document.body.append(s); };</script>`;
  const noted = `${tag}window.__bridgeAtFirstScript = typeof window.hostBridge;</script>`;
  writeFileSync(
    file,
    html.replace(whole, () => held).replace('<head>', () => `<head>${noted}`),
  );
}

const appTookOver = () =>
  waitFor(
    'the app on the form',
    () =>
      page.evaluate(() => Boolean((document.getElementById('app') as { __vue_app__?: unknown }).__vue_app__)),
    30_000,
  );

const startBundle = () => page.evaluate(() => (window as { __startBundle?: () => void }).__startBundle?.());

/** Two frames after the app's first work, so what it changed is painted. */
const painted = () =>
  page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );

/** The login form as the page first shows it, its bundle still held. */
async function heldForm(): Promise<void> {
  // The first case is the window's first page, as the client opened it.
  if (firstPage) firstPage = false;
  else await page.reload({ waitUntil: 'commit' });
  await page.waitForSelector('button.login-submit', { timeout: 30_000 });
  expect(await page.evaluate(() => 'hostBridge' in window && !('__ovChunks' in window))).toBe(true);
}

function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  expect([y.width, y.height], 'the window keeps its size').toEqual([x.width, x.height]);
  let differ = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    if (x.data.readUInt32BE(i) !== y.data.readUInt32BE(i)) differ++;
  }
  return differ;
}

beforeAll(async () => {
  const appDir = appFolderCopy({ withDist: true });
  holdBundle(appDir);
  client = await startClient({ appDir });
  page = await client.window('/login', 30_000);
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  await page.waitForSelector('button.login-submit', { timeout: 30_000 });
});

afterAll(async () => {
  await client?.stop();
  await disconnectAll();
  await stopAll();
});

describe('the login form before the page bundle runs', () => {
  it('comes after the bridge, even for the first inline script', async () => {
    // The window's first page is the one the browser opened at its start, its scripts held.
    expect(new URL(page.url()).pathname.endsWith(`/${HELD_LOGIN_FILE}`)).toBe(true);
    expect(
      await page.evaluate(() => (window as { __bridgeAtFirstScript?: string }).__bridgeAtFirstScript),
    ).toBe('object');
  });

  it.each([
    ['a fresh start', {}, '', false],
    ['a remembered account', { _saved_user: 'alice' }, 'alice', false],
    ['auto-login switched on', { _auto_login: '1', _saved_user: 'bob' }, 'bob', true],
  ])(
    'shows the stored state and looks the same after the app takes it over: %s',
    async (_case, stored, name, auto) => {
      await page.evaluate(
        (entries) => {
          localStorage.clear();
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        stored as Record<string, string>,
      );
      await heldForm();
      // What the page shows by itself: the remembered name, the stored "自动登录" state.
      const shown = () =>
        page.evaluate(() => ({
          name: document.querySelector<HTMLInputElement>('input[autocomplete="username"]')?.value,
          auto: document.querySelectorAll('.login-options .el-checkbox')[1]?.classList.contains('is-checked'),
        }));
      expect(await shown()).toEqual({ name, auto });
      const before = await page.screenshot();
      await startBundle();
      await appTookOver();
      await painted();
      const after = await page.screenshot();
      expect(differingPixels(before, after)).toBe(0);
      expect(await shown()).toEqual({ name, auto });
      // The app's state is what the screen shows: a click on the box turns it over.
      await page.click('.login-options .el-checkbox:nth-child(2)');
      expect((await shown()).auto).toBe(!auto);
      expect(problems).toEqual([]);
    },
  );

  it('keeps what was typed into it and signs in on an Enter pressed before the app ran', async () => {
    await page.evaluate(() => localStorage.clear());
    await heldForm();
    await page.fill('input[autocomplete="username"]', 'early-user');
    await page.fill('input[autocomplete="current-password"]', 'early pw');
    await page.press('input[autocomplete="current-password"]', 'Enter');
    await startBundle();
    await appTookOver();
    // No account service runs here: the attempt ends in the form's error line.
    await page.waitForSelector('.login-error', { timeout: 30_000 });
    expect(await page.inputValue('input[autocomplete="username"]')).toBe('early-user');
    expect(await page.inputValue('input[autocomplete="current-password"]')).toBe('early pw');
    expect(problems.filter((text) => !text.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
