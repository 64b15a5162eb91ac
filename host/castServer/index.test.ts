import { describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../hostContext.ts';
import { installCastServer, resolveTsLoader, supervisorDepsFromContext } from './index.ts';

function fakeContext(overrides: { isPackaged?: boolean; appDir?: string } = {}) {
  const exitHooks: Array<() => void> = [];
  const notices: unknown[] = [];
  const boxes: unknown[] = [];
  const logs: string[] = [];
  const ctx = {
    config: { castPort: 18777, isPackaged: overrides.isPackaged ?? false },
    paths: { appDir: overrides.appDir ?? '/nowhere/app' },
    platform: {
      system: { pid: 4321 },
      dialogs: { showMessageBox: vi.fn(async (_p: unknown, o: unknown) => (boxes.push(o), { response: 0 })) },
    },
    clock: { now: () => 0 },
    log: (level: string, message: string) => logs.push(`${level} ${message}`),
    bridge: { notifyRemembered: (n: unknown) => notices.push(n) },
    hooks: {
      beforeQuit: () => () => undefined,
      willQuit: () => () => undefined,
      processExit: (fn: () => void) => (exitHooks.push(fn), () => undefined),
      afterReady: () => () => undefined,
    },
  } as unknown as HostContext;
  return { ctx, exitHooks, notices, boxes, logs };
}

describe('host wiring of the supervisor', () => {
  it('takes port, host pid and folders from the host, and hooks the exit kill', () => {
    const { ctx, exitHooks } = fakeContext();
    const deps = supervisorDepsFromContext(ctx);
    expect(deps.port).toBe(18777);
    expect(deps.hostPid).toBe(4321);
    expect(deps.execPath).toBe(process.execPath);
    expect(deps.entry()).toBe('');
    const control = installCastServer(ctx);
    expect(exitHooks).toHaveLength(1);
    expect(control.childPid()).toBeNull();
  });

  it('finds the development server of this tree and the TypeScript loader', () => {
    const { ctx } = fakeContext({ appDir: new URL('../..', import.meta.url).pathname.replace(/\/$/, '') });
    expect(supervisorDepsFromContext(ctx).entry()).toMatch(/server\/src\/index\.ts$/);
    expect(resolveTsLoader()).toMatch(/^file:.*tsx/);
  });

  it('notices go to every window through the bridge; the missing-files dialog through the platform', async () => {
    vi.useFakeTimers();
    try {
      const { ctx, notices, boxes } = fakeContext({ isPackaged: true });
      const deps = supervisorDepsFromContext(ctx);
      deps.notify({ kind: 'warn', title: '端口被占用', detail: 'd' });
      expect(notices).toEqual([{ kind: 'warn', title: '端口被占用', detail: 'd' }]);
      const control = installCastServer(ctx);
      control.supervisor.startCastServer();
      await vi.advanceTimersByTimeAsync(1500);
      expect(boxes).toEqual([expect.objectContaining({ type: 'error', title: 'Orvello缺少投屏组件' })]);
    } finally {
      vi.useRealTimers();
    }
  });
});
