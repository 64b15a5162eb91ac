// Wires the cast-server supervisor into the host: real processes, the host's log, notices and
// dialogs, and the quit and exit hooks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import type { CastServerControl, HostContext } from '../hostContext.ts';
import { castServerEntry } from './castServerEntry.ts';
import { checkPortOpen, probeCastServerHealth } from './castServerProbe.ts';
import {
  CAST_KEY_ENV,
  CAST_KEY_FILE_ENV,
  CAST_KEY_FILE_NAME,
  castKeyHeaders,
  writeCastKeyFile,
} from './castAccess.ts';
import { readPageSettings } from '../startup/pageSettings.ts';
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

export interface SystemSupervisorOptions {
  port: number;
  hostPid: number;
  appDir: string;
  isPackaged: boolean;
  clock: CastServerSupervisorDeps['clock'];
  log: CastServerSupervisorDeps['log'];
  notify: CastServerSupervisorDeps['notify'];
  showErrorDialog: CastServerSupervisorDeps['showErrorDialog'];
  env?: Record<string, string | undefined>;
  /** The per-launch access key, and the file that hands it to a server already running. */
  castKey: string;
  castKeyFile: string;
}

/** Variable naming the account service the server checks stream tokens with. */
export const CAST_ACCOUNT_URL_ENV = 'ORVEL_CAST_ACCOUNT_URL';

/**
 * The child's environment: the host's, plus the access key, its file, and the account service
 * the pages sign in to (unless one is named already), so stream tokens are checked in every run.
 */
export function castChildEnv(
  env: Record<string, string | undefined>,
  castKey: string,
  castKeyFile: string,
): Record<string, string | undefined> {
  const accountUrl =
    env[CAST_ACCOUNT_URL_ENV]?.trim() || readPageSettings((name) => env[name]).accountBaseUrl;
  return {
    ...env,
    [CAST_KEY_ENV]: castKey,
    [CAST_KEY_FILE_ENV]: castKeyFile,
    [CAST_ACCOUNT_URL_ENV]: accountUrl,
  };
}

/** Supervisor collaborators backed by real processes, sockets and timers. */
export function systemSupervisorDeps(o: SystemSupervisorOptions): CastServerSupervisorDeps {
  // In a built package the `cast-server` folder sits in the application folder, which plays the
  // resources folder; in development the server is `server/` of the same folder.
  const resourcesDir = o.appDir;
  return {
    port: o.port,
    hostPid: o.hostPid,
    env: castChildEnv({ ...(o.env ?? process.env) }, o.castKey, o.castKeyFile),
    entry: () =>
      castServerEntry({
        isPackaged: o.isPackaged,
        resourcesDir,
        appDir: o.appDir,
        exists: (f) => fs.existsSync(f),
      }),
    resourcesDir,
    isPackaged: o.isPackaged,
    execPath: process.execPath,
    tsLoader: resolveTsLoader(),
    spawn: (command, args, options) => spawn(command, args, options) as CastChild,
    clock: o.clock,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: o.log,
    notify: o.notify,
    showErrorDialog: o.showErrorDialog,
    checkPortOpen: (port, host) => checkPortOpen(port, host),
    probeHealth: (port, timeoutMs) => probeCastServerHealth(port, timeoutMs, castKeyHeaders(o.castKey)),
    killPid: (pid) => {
      process.kill(pid, 'SIGKILL');
    },
  };
}

export function castKeyFileOf(ctx: HostContext): string {
  return join(ctx.paths.userData, CAST_KEY_FILE_NAME);
}

export function supervisorDepsFromContext(ctx: HostContext): CastServerSupervisorDeps {
  return systemSupervisorDeps({
    castKey: ctx.castKey,
    castKeyFile: castKeyFileOf(ctx),
    port: ctx.config.castPort,
    hostPid: ctx.platform.system.pid,
    appDir: ctx.paths.appDir,
    isPackaged: ctx.config.isPackaged,
    clock: ctx.clock,
    log: ctx.log,
    notify: (notice) => {
      ctx.bridge?.notifyRemembered(notice);
    },
    showErrorDialog: (title, message, detail) => {
      void ctx.platform.dialogs
        .showMessageBox(null, { type: 'error', title, message, detail })
        .catch((err: unknown) => ctx.log('ERROR', '显示缺少投屏组件提示失败', err));
    },
  });
}

/**
 * The host's cast-server control: `ensureCastServer` on ready, `stop` on the quit paths, and the
 * kill by pid when the process exits. The exit hook registered here also covers a child that was
 * asked to stop but had not ended yet, which `childPid()` no longer names.
 */
export function installCastServer(
  ctx: HostContext,
): CastServerControl & { supervisor: CastServerSupervisor } {
  // Written before anything probes the port: a server an earlier host left running takes this
  // launch's key from the file and stays usable until it ends.
  try {
    writeCastKeyFile(castKeyFileOf(ctx), ctx.castKey);
  } catch (error) {
    ctx.log('WARN', '写入投屏服务访问密钥文件失败', error);
  }
  const supervisor = new CastServerSupervisor(supervisorDepsFromContext(ctx));
  const stop = () => supervisor.stopCastServer();
  ctx.hooks.processExit(() => supervisor.killAtExit());
  return {
    supervisor,
    ensureCastServer: () => supervisor.ensureCastServer(),
    stop,
    childPid: () => supervisor.childPid(),
  };
}
