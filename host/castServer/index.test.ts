/*
 * Checks how a host context becomes the supervisor's dependencies, and which environment the child
 * would get. The fake context collects notices, message boxes and exit hooks in arrays, while the
 * key file is really written, into a temporary folder removed at the end. Its default app folder
 * yields no server entry, so a start ends in the missing-files path and not in a process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../hostContext.ts';
import { castChildEnv, installCastServer, resolveTsLoader, supervisorDepsFromContext } from './index.ts';

/**
 * Created once at load and shared by the fake contexts, so tests in this file see the same key
 * file.
 */
const userData = mkdtempSync(join(tmpdir(), 'orvel-castsrv-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Holds just the members listed here; the cast hides the rest of HostContext, so wiring that reads
 * another member gets undefined.
 */
function fakeContext(overrides: { isPackaged?: boolean; appDir?: string } = {}) {
  const exitHooks: Array<() => void> = [];
  const notices: unknown[] = [];
  const boxes: unknown[] = [];
  const logs: string[] = [];
  const ctx = {
    config: { castPort: 18777, isPackaged: overrides.isPackaged ?? false },
    paths: { appDir: overrides.appDir ?? '/nowhere/app', userData },
    castKey: 'this-launch-key',
    platform: {
      system: { pid: 4321 },
      dialogs: { showMessageBox: vi.fn(async (_p: unknown, o: unknown) => (boxes.push(o), { response: 0 })) },
    },
    clock: { now: () => 0 },
    log: (level: string, message: string) => logs.push(`${level} ${message}`),
    bridge: { notifyRemembered: (n: unknown) => notices.push(n) },
    hooks: {
      // These hooks drop their callbacks, so nothing registered for quitting or readiness runs;
      // only `processExit` keeps its callback for a test to count.
      beforeQuit: () => () => undefined,
      willQuit: () => () => undefined,
      processExit: (fn: () => void) => (exitHooks.push(fn), () => undefined),
      afterReady: () => () => undefined,
    },
  } as unknown as HostContext;
  return { ctx, exitHooks, notices, boxes, logs };
}

describe('host wiring of the supervisor', () => {
  it('hands the child the launch key, its file and the account service; writes the file first', () => {
    const { ctx } = fakeContext();
    installCastServer(ctx);
    const file = join(userData, 'cast-access.key');
    // Read straight after the install with no await, so the write must be complete when
    // `installCastServer` returns.
    expect(readFileSync(file, 'utf8')).toBe('this-launch-key');
    const env = supervisorDepsFromContext(ctx).env;
    expect(env).toMatchObject({ ORVEL_CAST_KEY: 'this-launch-key', ORVEL_CAST_KEY_FILE: file });
    expect(env.ORVEL_CAST_ACCOUNT_URL).toMatch(/^https?:\/\//);
  });

  // The rows fix the precedence: the server's own variable wins over the pages' one, and the
  // default applies when neither is set. The second row also shows that a trailing slash is
  // dropped.
  it.each([
    ['nothing set: the default account service', {}, 'http://127.0.0.1:18081'],
    [
      'the account service the pages use',
      { ORVEL_ACCOUNT_URL: 'https://acct.example/' },
      'https://acct.example',
    ],
    [
      'an address named for the server itself',
      { ORVEL_ACCOUNT_URL: 'https://acct.example', ORVEL_CAST_ACCOUNT_URL: 'http://10.0.0.9:1' },
      'http://10.0.0.9:1',
    ],
  ])('stream tokens are checked with %s', (_name, env, want) => {
    expect(castChildEnv(env, 'k', '/f').ORVEL_CAST_ACCOUNT_URL).toBe(want);
  });

  it("an older key in the host's own environment never reaches the child", () => {
    // The key passed as an argument must replace the inherited value.
    expect(castChildEnv({ ORVEL_CAST_KEY: 'stale' }, 'fresh', '/f').ORVEL_CAST_KEY).toBe('fresh');
  });

  it('takes port, host pid and folders from the host, and hooks the exit kill', () => {
    const { ctx, exitHooks } = fakeContext();
    const deps = supervisorDepsFromContext(ctx);
    expect(deps.port).toBe(18777);
    expect(deps.hostPid).toBe(4321);
    expect(deps.execPath).toBe(process.execPath);
    expect(deps.entry()).toBe('');
    const control = installCastServer(ctx);
    // The callback is only collected, never run, so no kill by pid takes place.
    expect(exitHooks).toHaveLength(1);
    expect(control.childPid()).toBeNull();
  });

  it('finds the development server of this tree and the TypeScript loader', () => {
    // Climbs from this folder to the one that contains `host`, without the trailing slash. The
    // test thus relies on the server source and tsx being present in the checkout.
    const { ctx } = fakeContext({ appDir: new URL('../..', import.meta.url).pathname.replace(/\/$/, '') });
    expect(supervisorDepsFromContext(ctx).entry()).toMatch(/server\/src\/index\.ts$/);
    expect(resolveTsLoader()).toMatch(/^file:.*tsx/);
  });

  it('notices go to every window through the bridge; the missing-files dialog through the platform', async () => {
    // Fake timers are used in this test alone; the `finally` restores real ones even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const { ctx, notices, boxes } = fakeContext({ isPackaged: true });
      const deps = supervisorDepsFromContext(ctx);
      deps.notify({ kind: 'warn', title: '端口被占用', detail: 'd' });
      expect(notices).toEqual([{ kind: 'warn', title: '端口被占用', detail: 'd' }]);
      const control = installCastServer(ctx);
      // Called by hand because the ready hook drops its callback. Packaged and without an entry,
      // it schedules the dialog 1500 ms later.
      control.supervisor.startCastServer();
      await vi.advanceTimersByTimeAsync(1500);
      expect(boxes).toEqual([expect.objectContaining({ type: 'error', title: 'Orvello缺少投屏组件' })]);
    } finally {
      vi.useRealTimers();
    }
  });
});
