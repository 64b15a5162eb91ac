// The host from load to the first window: settings, the single-instance lock, the diagnostic log,
// the crash watchers, the optional service modules, and the ready sequence that opens the login
// window. Everything arrives as collaborators, so tests run it over the fake platform.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from '../clock.ts';
import {
  BOOT_TRACE_NAME,
  EARLY_RECOVERY_FILE_NAME,
  STARTUP_LOG_NAME,
  type WindowLabel,
} from '../diagnostics/constants.ts';
import { BootTrace } from '../diagnostics/bootTrace.ts';
import { initLogDirectory } from '../diagnostics/logDirectory.ts';
import { ErrorPages } from '../diagnostics/errorPage.ts';
import { watchChildProcesses } from '../diagnostics/gpuCrashDetector.ts';
import { createLoadRoute } from '../windows/loadRoute.ts';
import { DiagnosticLog, type ConsoleSink, type LogFn } from '../diagnostics/logWriter.ts';
import { readSafeJson, writeSafeJson } from '../platform/node/safeJson.ts';
import { WindowGuards } from '../diagnostics/windowGuards.ts';
import type {
  AuthWindows,
  BridgeRegistry,
  CastServerControl,
  HostContext,
  HostPaths,
  HostState,
  LifecycleHooks,
  ServiceInstaller,
} from '../hostContext.ts';
import type {
  DesktopRuntime,
  DesktopRuntimeOptions,
  Platform,
  PlatformWindow,
  ShellPort,
  SystemPort,
  Unsubscribe,
  WindowsPort,
} from '../platform/port.ts';
import { ENV, LOGIN_ROUTE } from './constants.ts';
import { runtimeSwitches } from './earlyStart.ts';
import { heldLoginUrlFor } from './heldLogin.ts';
import { ReadySequence } from './readySequence.ts';
import { systemHostConfig, type HostConfig } from './hostConfig.ts';
import { Lifecycle, focusExistingWindow } from './lifecycle.ts';
import { composePageBootstrap, readPageSettings, type PageAccess } from './pageSettings.ts';
import { makeCastKey } from '../castServer/castAccess.ts';
import { DEV_SERVER_ORIGINS } from '../diagnostics/constants.ts';
import { plainLoginWindows } from './plainLoginWindow.ts';
import { SafeGpu } from './safeGpu.ts';
import { acquireSingleInstanceLock } from './singleInstance.ts';

/** Process-level events the host listens to (Node's `process` in production). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  on(event: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/** The optional service modules, each present once its folder exists. */
export interface HostModules {
  createBridge?: (deps: { windows: WindowsPort; log: LogFn; now: () => number }) => BridgeRegistry;
  loadBridgeScript?: (environment: {
    platform: string;
    arch: string;
    versions: Record<string, string>;
  }) => Promise<string>;
  installWindows?: (ctx: HostContext) => AuthWindows;
  installCastServer?: (ctx: HostContext) => CastServerControl;
  /** Further services (display monitoring, conflict monitor, …), installed in this order. */
  services?: { name: string; install: ServiceInstaller }[];
}

export interface BootDeps {
  system: SystemPort;
  /** Builds the desktop runtime (without launching it: that is `app.start`). */
  createRuntime: (options: DesktopRuntimeOptions) => DesktopRuntime | Promise<DesktopRuntime>;
  shell: ShellPort;
  appDir: string;
  isPackaged: boolean;
  clientVersion: string;
  clock?: Clock;
  processEvents?: ProcessEvents;
  console?: ConsoleSink;
  modules?: HostModules;
  killProcess?: (pid: number) => void;
  /** Makes the per-launch cast-server key (random by default). */
  makeCastKey?: () => string;
  /** Environment handed to the runtime (browser discovery, display); the process's by default. */
  runtimeEnv?: Readonly<Record<string, string | undefined>>;
  /** The host's entry already asked for the single-instance lock (and maybe started the browser). */
  early?: { hasLock: boolean };
}

export interface BootedHost {
  ctx: HostContext | null;
  hasLock: boolean;
  /** Settles when the host has finished starting (or decided to quit). */
  started: Promise<void>;
  log: DiagnosticLog;
  focusExistingWindow(): void;
}

function hookList<F extends (...args: never[]) => unknown>() {
  const list = new Set<{ fn: F }>();
  return {
    add(fn: F): Unsubscribe {
      const entry = { fn };
      list.add(entry);
      return () => {
        list.delete(entry);
      };
    },
    all(): F[] {
      return [...list].map((e) => e.fn);
    },
  };
}

export function hostPaths(system: SystemPort, appDir: string): HostPaths {
  const systemTemp = system.getPath('temp');
  const temp = system.env(ENV.TEMP)?.trim() || systemTemp;
  return {
    appDir,
    distIndex: join(appDir, 'dist', 'index.html'),
    icon: join(appDir, 'build', 'icon.ico'),
    userData: system.getPath('userData'),
    temp,
    systemTemp,
    downloads: system.getPath('downloads'),
  };
}

export async function bootHost(deps: BootDeps): Promise<BootedHost> {
  const clock = deps.clock ?? systemClock;
  const { system } = deps;

  // ---- Constants, flags and variables ----
  const config: HostConfig = systemHostConfig(system, clock.now(), deps.isPackaged);
  const paths = hostPaths(system, deps.appDir);
  const trace = new BootTrace(join(paths.systemTemp, BOOT_TRACE_NAME), system.pid, clock);
  const startupFile = join(paths.temp, STARTUP_LOG_NAME);
  const diagnostics = new DiagnosticLog({
    startupFile,
    earlyRecoveryFile: join(dirname(startupFile), EARLY_RECOVERY_FILE_NAME),
    clock,
    console: deps.console,
  });
  const log = diagnostics.write;
  const state: HostState = {
    appQuitting: false,
    crashRebuildCount: 0,
    lastRendererCrashAt: 0,
    firstWindowLoaded: false,
    gpuCrashStreak: 0,
  };

  // Our pages: the bundle's entry, and the development server only with --dev.
  const heldLoginUrl = heldLoginUrlFor(config, paths.distIndex);
  const ownPages = {
    bundleUrl: pathToFileURL(paths.distIndex).href,
    devOrigins: config.isDev ? DEV_SERVER_ORIGINS : [],
    ...(heldLoginUrl ? { heldLoginUrl } : {}),
  };
  let runtime: DesktopRuntime;
  try {
    runtime = await deps.createRuntime({
      userDataDir: paths.userData,
      headless: config.headless,
      log,
      env: deps.runtimeEnv ?? { ...process.env },
      ownPages,
    });
  } catch (error) {
    // Without a runtime there is nothing to show; the entry and the console say why.
    log('ERROR', '程序初始化失败', error);
    system.exit(1);
    return {
      ctx: null,
      hasLock: false,
      started: Promise.resolve(),
      log: diagnostics,
      focusExistingWindow() {},
    };
  }
  const platform: Platform = {
    app: runtime.app,
    windows: runtime.windows,
    screen: runtime.screen,
    dialogs: runtime.dialogs,
    setPageBootstrap: (script) => runtime.setPageBootstrap(script),
    system,
    shell: deps.shell,
  };

  // ---- Runtime switches ----
  // Loopback and private networks bypass any system proxy; compatibility switches given on the
  // command line reach the runtime the same way.
  for (const [name, value] of runtimeSwitches(system.argv)) {
    try {
      platform.app.appendSwitch(name, value || undefined);
    } catch {
      // A runtime that takes no switches runs without.
    }
  }
  const safeGpu = new SafeGpu({
    app: platform.app,
    system,
    clock,
    log,
    trace: (text) => trace.write(text),
    readTrace: () => trace.read(),
    userDataDir: paths.userData,
    safeGpuEnv: config.safeGpuEnv,
  });

  // ---- The single-instance lock (asked for once: by the entry, or here) ----
  const hasLock =
    deps.early?.hasLock ?? acquireSingleInstanceLock({ system, clock, trace: (text) => trace.write(text) });

  // ---- The log moves into the user-data folder, so what the browser's start reports lands there ----
  if (hasLock) {
    initLogDirectory(
      diagnostics,
      () => paths.userData,
      () => ({
        clientVersion: deps.clientVersion,
        runtimeName: platform.app.runtimeName(),
        runtimeVersion: platform.app.runtimeVersion(),
        osPlatform: system.osPlatform,
        osRelease: system.osRelease,
        arch: system.arch,
        winBuild: config.winBuild,
        safeGpuOn: safeGpu.safeGpuOn(),
      }),
    );
  }

  // ---- The browser starts now, and the rest of the start-up runs while it comes up ----
  // Never without the lock (no window opens then), nor when the compatibility mode lacks its
  // switches: that start hands over to a relaunched copy, or turns acceleration off in place,
  // before any browser runs. The ready sequence waits for this start and reports its failure.
  const launch = hasLock && !safeGpu.needsRelaunch() ? platform.app.start() : null;
  launch?.catch(() => undefined);

  // ---- Error handlers: logged, never rethrown, never ending the process ----
  deps.processEvents?.on('uncaughtException', (error) => log('ERROR', '主进程未捕获异常', error));
  deps.processEvents?.on('unhandledRejection', (reason) => log('ERROR', '主进程未处理的异步错误', reason));

  // ---- Crash watchers, the bridge, and the service modules ----
  const errorPages = new ErrorPages({ log, logPathForUser: () => diagnostics.userFacingLogPath() });
  const showErrorPage = (win: PlatformWindow | null, title: string, detail: string, returnUrl?: string) =>
    errorPages.show(win, title, detail, returnUrl);
  // State files of the host (user data and temporary folders): one that does not parse is moved
  // aside and logged; other JSON (the application's own package.json) is only read.
  const readStateJson = (file: string) => {
    const ours = [paths.userData, paths.temp, paths.systemTemp].some((dir) => file.startsWith(dir));
    return readSafeJson(file, {
      onBad: ours
        ? (bad, aside, moved) =>
            log(
              'WARN',
              moved ? '状态文件无法解析，已移到一旁' : '状态文件无法解析，也无法移走',
              `${bad} → ${aside}`,
            )
        : undefined,
    });
  };
  const guards = new WindowGuards({
    state,
    clock,
    appStartAt: config.appStartAt,
    isPackaged: config.isPackaged,
    log,
    dialogs: platform.dialogs,
    recoveryFile: () => diagnostics.recoveryFile,
    readSafeJson: readStateJson,
    writeSafeJson: (file: string, value: object) => writeSafeJson(file, value),
    enterSafeMode: (reason) => safeGpu.enterSafeMode(reason),
    showErrorPage,
    rememberUrl: (win, url) => errorPages.remember(win, url),
    isErrorPage: (win, url) => errorPages.isErrorPage(win, url),
    logPathForUser: () => diagnostics.userFacingLogPath(),
    bootstrapSource: 'bridge/src/entry.ts',
  });
  const loadRoute = createLoadRoute({ isDev: config.isDev, distIndex: paths.distIndex, log, showErrorPage });
  watchChildProcesses({
    app: platform.app,
    state,
    clock,
    appStartAt: config.appStartAt,
    log,
    safeGpuOn: () => safeGpu.safeGpuOn(),
    enterSafeMode: (reason) => safeGpu.enterSafeMode(reason),
  });

  const modules = deps.modules ?? {};
  let bridge: BridgeRegistry | null = null;
  if (modules.createBridge) {
    try {
      bridge = modules.createBridge({ windows: platform.windows, log, now: () => clock.now() });
    } catch (error) {
      log('ERROR', '页面桥接初始化失败', error);
    }
  }
  const settings = readPageSettings((name) => system.env(name));
  const castKey = (deps.makeCastKey ?? makeCastKey)();
  const pageAccess: PageAccess = { castKey, ownPages };
  platform.setPageBootstrap(composePageBootstrap(settings, '', pageAccess));

  const afterReady = new Set<{ fn: () => void | Promise<void>; failure: string }>();
  const beforeQuit = hookList<() => void>();
  const willQuit = hookList<() => void>();
  const processExit = hookList<() => void>();
  const runAll = (fns: (() => void)[]) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (error) {
        log('ERROR', '退出处理失败', error);
      }
    }
  };
  const hooks: LifecycleHooks = {
    afterReady: (fn, failureMessage = '启动后续服务失败') => {
      const entry = { fn, failure: failureMessage };
      afterReady.add(entry);
      return () => {
        afterReady.delete(entry);
      };
    },
    beforeQuit: beforeQuit.add,
    willQuit: willQuit.add,
    processExit: processExit.add,
  };

  let authWindows: AuthWindows | null = null;
  let castServer: CastServerControl | null = null;
  const lifecycle = new Lifecycle({
    platform,
    state,
    clock,
    log,
    authWindows: () => authWindows ?? fallbackWindows,
    castServer: () => castServer,
    killProcess:
      deps.killProcess ??
      ((pid) => {
        process.kill(pid);
      }),
    beforeQuit: () => runAll(beforeQuit.all()),
    willQuit: () => runAll(willQuit.all()),
    processExit: () => runAll(processExit.all()),
  });

  const ctx: HostContext = {
    platform,
    config,
    paths,
    clock,
    state,
    log,
    bootTrace: (text) => trace.write(text),
    logPathForUser: () => diagnostics.userFacingLogPath(),
    readSafeJson: readStateJson,
    writeSafeJson: (file: string, value: object) => writeSafeJson(file, value),
    castKey,
    bridge,
    hooks,
    castServer: () => castServer,
    installWindowGuards: (win: PlatformWindow, label: WindowLabel) => guards.install(win, label),
    loadRoute,
    showErrorPage: (win, title, detail) => showErrorPage(win, title, detail),
    enterSafeMode: (reason) => safeGpu.enterSafeMode(reason),
    quit: () => lifecycle.quitFromWindows(),
  };

  const fallbackWindows = plainLoginWindows({
    windows: platform.windows,
    log,
    icon: paths.icon,
    route: config.route || LOGIN_ROUTE,
    installWindowGuards: ctx.installWindowGuards,
    loadRoute,
  });
  const install = <T>(name: string, fn: (() => T) | undefined): T | null => {
    if (!fn) return null;
    try {
      return fn();
    } catch (error) {
      log('ERROR', `${name}初始化失败`, error);
      return null;
    }
  };
  // Registered even without the lock (bridge requests only arrive once a window exists).
  authWindows = install('窗口模块', modules.installWindows && (() => modules.installWindows!(ctx)));
  castServer = install('投屏服务模块', modules.installCastServer && (() => modules.installCastServer!(ctx)));
  for (const service of modules.services ?? []) {
    try {
      await service.install(ctx);
    } catch (error) {
      log('ERROR', `${service.name}初始化失败`, error);
    }
  }
  const windowsOf = () => authWindows ?? fallbackWindows;
  const focusExisting = () => focusExistingWindow(windowsOf(), log);

  let bridgeScript: Promise<void> = Promise.resolve();
  if (modules.loadBridgeScript && hasLock) {
    bridgeScript = modules
      .loadBridgeScript({
        platform: system.osPlatform,
        arch: system.arch,
        versions: { node: process.versions.node },
      })
      .then((script) => platform.setPageBootstrap(composePageBootstrap(settings, script, pageAccess)))
      .catch((error: unknown) => log('ERROR', '页面桥接脚本加载失败', error));
  }

  lifecycle.install();
  deps.processEvents?.on('SIGINT', () => lifecycle.quit());
  deps.processEvents?.on('SIGTERM', () => lifecycle.quit());

  // ---- Without the lock: tell the running host, note it, quit (no window opens) ----
  if (!hasLock) {
    log('WARN', '已有实例在运行，本次启动退出', `argv=${system.argv.join(' ')}`);
    const told = Promise.race([
      system.instanceLock.flush(),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref?.()),
    ]);
    const started = told.then(() => lifecycle.quit());
    return { ctx, hasLock, started, log: diagnostics, focusExistingWindow: focusExisting };
  }

  // ---- With the lock ----
  // A second start while this host is still starting is answered by the login window about to open.
  let windowsOpen = false;
  system.instanceLock.on('second-instance', () => {
    if (windowsOpen) focusExisting();
  });
  const ready = new ReadySequence({
    ctx,
    diagnostics,
    safeGpu,
    clientVersion: deps.clientVersion,
    bridgeScript,
    launch,
    authWindows: windowsOf,
    castServer: () => castServer,
    focusExisting,
    lifecycle,
  });
  const started = ready.run().then(async (proceeded) => {
    if (!proceeded) return;
    windowsOpen = true;
    for (const { fn, failure } of [...afterReady]) {
      try {
        await fn();
      } catch (error) {
        log('ERROR', failure, error);
      }
    }
  });
  return { ctx, hasLock, started, log: diagnostics, focusExistingWindow: focusExisting };
}
