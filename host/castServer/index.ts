// Wires the cast-server supervisor into the host: real processes, the host's log, notices and
// dialogs, and the quit and exit hooks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { CastServerControl, HostContext } from '../hostContext.ts';
import { castServerEntry } from './castServerEntry.ts';
import { checkPortOpen, probeCastServerHealth } from './castServerProbe.ts';
import {
  CastServerSupervisor,
  type CastChild,
  type CastServerSupervisorDeps,
} from './castServerSupervisor.ts';

export { CastServerSupervisor } from './castServerSupervisor.ts';
export { castServerEntry } from './castServerEntry.ts';
export { checkPortOpen, probeCastServerHealth } from './castServerProbe.ts';

/** The tsx loader as a file URL, for running the TypeScript entry in development; '' when absent. */
export function resolveTsLoader(): string {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return '';
  }
}

export function supervisorDepsFromContext(ctx: HostContext): CastServerSupervisorDeps {
  // In a built package the `cast-server` folder sits in the application folder, which plays the
  // resources folder; in development the server is `server/` of the same folder.
  const resourcesDir = ctx.paths.appDir;
  return {
    port: ctx.config.castPort,
    hostPid: ctx.platform.system.pid,
    env: { ...process.env },
    entry: () =>
      castServerEntry({
        isPackaged: ctx.config.isPackaged,
        resourcesDir,
        appDir: ctx.paths.appDir,
        exists: (f) => fs.existsSync(f),
      }),
    resourcesDir,
    isPackaged: ctx.config.isPackaged,
    execPath: process.execPath,
    tsLoader: resolveTsLoader(),
    spawn: (command, args, options) => spawn(command, args, options) as CastChild,
    clock: ctx.clock,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: ctx.log,
    notify: (notice) => {
      ctx.bridge?.notifyRemembered(notice);
    },
    showErrorDialog: (title, message, detail) => {
      void ctx.platform.dialogs
        .showMessageBox(null, { type: 'error', title, message, detail })
        .catch((err: unknown) => ctx.log('ERROR', '显示缺少投屏组件提示失败', err));
    },
    checkPortOpen: (port, host) => checkPortOpen(port, host),
    probeHealth: (port, timeoutMs) => probeCastServerHealth(port, timeoutMs),
    killPid: (pid) => {
      process.kill(pid, 'SIGKILL');
    },
  };
}

/**
 * The host's cast-server control: `ensureCastServer` on ready, `stop` on the quit paths (also
 * hooked here to before-quit and will-quit), and the kill by pid when the process exits.
 */
export function installCastServer(
  ctx: HostContext,
): CastServerControl & { supervisor: CastServerSupervisor } {
  const supervisor = new CastServerSupervisor(supervisorDepsFromContext(ctx));
  const stop = () => supervisor.stopCastServer();
  ctx.hooks.beforeQuit(stop);
  ctx.hooks.willQuit(stop);
  ctx.hooks.processExit(() => supervisor.killAtExit());
  return {
    supervisor,
    ensureCastServer: () => supervisor.ensureCastServer(),
    stop,
    childPid: () => supervisor.childPid(),
  };
}
