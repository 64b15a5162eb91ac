// Pages are not trusted to send well-formed records: every operation served so far answers its
// refusal or fallback for junk, and the host keeps working.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../platform/fake/index.ts';
import { MEMBERS } from '../../bridge/src/contract.ts';
import { createTextProtector } from '../utilities/textProtection.ts';
import { registerUtilityOperations } from '../utilities/utilityOperations.ts';
import { AuthWindows } from '../windows/authWindows.ts';
import { registerWindowOperations } from '../windows/windowOperations.ts';
import { BridgeHost, type LogFn } from './bridgeHost.ts';
import { connectFakePage, settle } from './testing/fakePage.ts';

/**
 * Wrong kinds of argument first, then objects with plausible field names but unusable values.
 * String() throws on the first token, because its toString is not callable and the inherited
 * valueOf returns an object. Number('1e400') gives Infinity, while '1e3' is a numeric string worth
 * 1000.
 */
const JUNK: unknown[] = [
  undefined,
  null,
  0,
  -1,
  Number.MAX_VALUE,
  true,
  'x'.repeat(1_000_000),
  [],
  [1, 2, 3],
  {
    token: { toString: 'x' },
    w: { valueOf: 1 },
    h: [],
    host: ['127.0.0.1'],
    port: { n: 1 },
    timeout: 'soon',
  },
  { token: 42, w: '1e400', h: -Infinity, host: 'h'.repeat(100_000), port: '1e3' },
];

describe('malformed records from a page', () => {
  let dir: string;
  beforeEach(() => {
    // Faked timers hold back whatever the host schedules until the test advances the clock.
    // Promise chains are not affected, so awaiting answers still works.
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'orvel-junk-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('get an answer for every request and leave the host working', async () => {
    const platform = new FakePlatform({
      paths: { userData: join(dir, 'ud'), temp: dir, downloads: dir, home: dir },
    });
    const log = vi.fn<LogFn>();
    const bridge = new BridgeHost({ windows: platform.windows, log });
    registerUtilityOperations({
      bridge,
      shell: platform.shell,
      clipboard: platform.system.clipboard,
      protector: createTextProtector({ userDataDir: join(dir, 'ud'), machineId: 'm' }),
      version: { version: '1.1.8', packaged: false, updateUrl: '' },
      log,
    });
    const windows = new AuthWindows({
      windows: platform.windows,
      screen: platform.screen,
      dialogs: platform.dialogs,
      log,
      iconPath: '',
      loginRoute: '',
      devAutoLogin: { enabled: false, token: '' },
      loadRoute: (win, route) => win.loadURL(`file:///app/dist/index.html#${route}`),
      installWindowGuards: () => undefined,
      logPathForUser: () => '',
      quit: () => platform.app.quit(),
      reportedPointer: (win) => bridge.lastPointer(win),
    });
    // Handlers have to be registered before the page makes its first call.
    registerWindowOperations(bridge, windows);
    const login = windows.createLoginWindow()!;
    // The page is attached to the login window, so every junk call below arrives from a window
    // that has not logged in.
    const page = connectFakePage(platform.fake(login)).bridge;
    await settle();

    // A clipboard read takes no argument, so any junk is a well-formed call: make it fail, so
    // its answer is the fallback like every other.
    platform.system.clipboard.failing = new Error('no display');
    // proxyCheck answers a bare boolean rather than a record, so its answers are gathered here and
    // compared separately after the loop.
    const proxyAnswers: unknown[] = [];
    for (const op of MEMBERS) {
      if (op.kind !== 'request' && op.kind !== 'send') continue;
      // Sends that end the session are left for last.
      if (op.name === 'logout' || op.name === 'loginSuccess') continue;
      for (const arg of JUNK) {
        const answer = page[op.name](arg);
        // A send has no answer to wait for; the checks after the loop cover what it may have
        // caused.
        if (op.kind !== 'request') continue;
        if (op.name === 'proxyCheck') {
          proxyAnswers.push(await (answer as Promise<unknown>));
          continue;
        }
        // The expected record is the fallback overlaid with the answer's own values for the fields
        // both have. With fallback {ok: false, msg: 'A'} and answer {ok: false, msg: 'B'}, the
        // expectation becomes {ok: false, msg: 'B'} and passes. An answer with ok true fails, and
        // so does one that lacks a fallback field.
        const record = (await answer) as Record<string, unknown> | null;
        if (op.name === 'softNotice') expect(record).toBeNull();
        else
          expect(record, `${op.name}(${String(arg).slice(0, 20)})`).toMatchObject({
            ...op.fallback,
            ...pick(record, op.fallback),
          });
      }
    }
    expect(proxyAnswers.every((a) => a === false)).toBe(true);
    // Junk must have no outward effect either: nothing opened through the shell, no main window
    // created, and the login window still alive.
    expect(platform.shell.opened).toEqual([]);
    expect(windows.mainWindow()).toBeNull();
    expect(login.isDestroyed()).toBe(false);
    // Lets short timers left by the junk calls fire first, so a late failure would show up in the
    // checks below.
    await vi.advanceTimersByTimeAsync(100);
    // Still serving: a well-formed call works after all that.
    const made = (await page.protectText('abc')) as { data: string };
    await expect(page.unprotectText(made.data)).resolves.toEqual({ ok: true, text: 'abc' });
    // Other log levels are acceptable for refused junk; an ERROR entry is not.
    expect(log.mock.calls.filter(([level]) => level === 'ERROR')).toEqual([]);
  });
});

/** The fields of `record` that the fallback also has and that an own answer may fill differently. */
function pick(record: Record<string, unknown> | null, fallback: object | undefined): Record<string, unknown> {
  const own: Record<string, unknown> = {};
  for (const key of Object.keys(fallback ?? {})) {
    // Leaving out ok and success keeps the fallback's values for them in the expectation, so an
    // answer may word its refusal differently but cannot report success in its place.
    if (record && key !== 'ok' && key !== 'success' && key in record) own[key] = record[key];
  }
  return own;
}
