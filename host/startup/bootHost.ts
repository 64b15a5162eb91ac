// The host from load to the first window: settings, the single-instance lock, the diagnostic log,
// the crash watchers, the optional service modules, and the ready sequence that opens the login
// window. Everything arrives as collaborators, so tests run it over the fake platform.
import { dirname, join } from 'node:path';
import { systemClock, type Clock } from '../clock.ts';
import {
  BOOT_TRACE_NAME,
  EARLY_RECOVERY_FILE_NAME,
  STARTUP_LOG_NAME,
  type WindowLabel,
} from '../diagnostics/constants.ts';
import { BootTrace } from '../diagnostics/bootTrace.ts';
import { ErrorPages } from '../diagnostics/errorPage.ts';
import { watchChildProcesses } from '../diagnostics/gpuCrashDetector.ts';
import { createLoadRoute } from '../diagnostics/loadRoute.ts';
import { initLogDirectory } from '../diagnostics/logDirectory.ts';
import { DiagnosticLog, type ConsoleSink, type LogFn } from '../diagnostics/logWriter.ts';
import { readSafeJson, writeSafeJson } from '../diagnostics/safeJson.ts';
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
import { ENV, LOGIN_ROUTE, LOW_MEMORY_BYTES, PROXY_BYPASS_LIST, SAFE_GPU_ARGS } from './constants.ts';
import { readHostConfig, type HostConfig } from './hostConfig.ts';
import { Lifecycle, focusExistingWindow } from './lifecycle.ts';
import { composePageBootstrap, readPageSettings } from './pageSettings.ts';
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
  /** Environment handed to the runtime (browser discovery, display); the process's by default. */
  runtimeEnv?: Readonly<Record<string, string | undefined>>;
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

  // 1. Constants, flags and variables.
  const config: HostConfig = readHostConfig({
    argv: system.argv,
    env: (name) => system.env(name),
    osPlatform: system.osPlatform,
    osRelease: system.osRelease,
    arch: system.arch,
    now: clock.now(),
    isPackaged: deps.isPackaged,
  });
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

  let runtime: DesktopRuntime;
  try {
    runtime = await deps.createRuntime({
      userDataDir: paths.userData,
      headless: config.headless,
      log,
      env: deps.runtimeEnv ?? { ...process.env },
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

  // 2. Loopback and private networks bypass any system proxy; compatibility switches given on
  // the command line reach the runtime the same way.
  try {
    platform.app.appendSwitch('proxy-bypass-list', PROXY_BYPASS_LIST);
  } catch {
    // A runtime that takes no switches runs without.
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
  if (safeGpu.safeGpuArgsApplied()) {
    for (const arg of SAFE_GPU_ARGS) {
      try {
        platform.app.appendSwitch(arg.replace(/^--/, ''));
      } catch {
        // As above.
      }
    }
  }

  // 4. The lock.
  const hasLock = acquireSingleInstanceLock({ system, clock, trace: (text) => trace.write(text) });

  // 5. Error handlers: logged, never rethrown, never ending the process.
  deps.processEvents?.on('uncaughtException', (error) => log('ERROR', '主进程未捕获异常', error));
  deps.processEvents?.on('unhandledRejection', (reason) => log('ERROR', '主进程未处理的异步错误', reason));

  // 6. Crash watchers, the bridge, and the service modules.
  const errorPages = new ErrorPages({ log, logPathForUser: () => diagnostics.userFacingLogPath() });
  const showErrorPage = (win: PlatformWindow | null, title: string, detail: string, returnUrl?: string) =>
    errorPages.show(win, title, detail, returnUrl);
  const guards = new WindowGuards({
    state,
    clock,
    appStartAt: config.appStartAt,
    isPackaged: config.isPackaged,
    log,
    dialogs: platform.dialogs,
    recoveryFile: () => diagnostics.recoveryFile,
    readSafeJson,
    writeSafeJson,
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
  platform.setPageBootstrap(composePageBootstrap(settings, ''));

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
    readSafeJson,
    writeSafeJson,
    bridge,
    hooks,
    installWindowGuards: (win: PlatformWindow, label: WindowLabel) => guards.install(win, label),
    loadRoute,
    showErrorPage: (win, title, detail) => showErrorPage(win, title, detail),
    enterSafeMode: (reason) => safeGpu.enterSafeMode(reason),
    quit: () => lifecycle.quit(),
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
      .then((script) => platform.setPageBootstrap(composePageBootstrap(settings, script)))
      .catch((error: unknown) => log('ERROR', '页面桥接脚本加载失败', error));
  }

  lifecycle.install();
  deps.processEvents?.on('SIGINT', () => lifecycle.quit());
  deps.processEvents?.on('SIGTERM', () => lifecycle.quit());

  // 7. Without the lock: tell the running host, note it, quit. No window opens.
  if (!hasLock) {
    log('WARN', '已有实例在运行，本次启动退出', `argv=${system.argv.join(' ')}`);
    const told = Promise.race([
      system.instanceLock.flush(),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref?.()),
    ]);
    const started = told.then(() => lifecycle.quit());
    return { ctx, hasLock, started, log: diagnostics, focusExistingWindow: focusExisting };
  }

  // 8. With the lock.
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

interface ReadyDeps {
  ctx: HostContext;
  diagnostics: DiagnosticLog;
  safeGpu: SafeGpu;
  clientVersion: string;
  bridgeScript: Promise<void>;
  authWindows: () => AuthWindows;
  castServer: () => CastServerControl | null;
  focusExisting: () => void;
  lifecycle: Lifecycle;
}

export const LOW_MEMORY_NOTICE = {
  kind: 'memory',
  title: '这台机器内存偏小',
  detail: '总内存不到 2 GB，投屏播放可能卡。能用，一次少开几台就行。',
} as const;

/** The ready sequence, run once with the lock held. */
class ReadySequence {
  constructor(private readonly deps: ReadyDeps) {}

  /** True when the host went on to open its window; false when it handed over or quit. */
  async run(): Promise<boolean> {
    const { ctx, diagnostics, safeGpu } = this.deps;
    const { log, platform, config } = ctx;
    try {
      // 1. The log moves into the user-data folder.
      initLogDirectory(
        diagnostics,
        () => ctx.paths.userData,
        () => ({
          clientVersion: this.deps.clientVersion,
          runtimeName: platform.app.runtimeName(),
          runtimeVersion: platform.app.runtimeVersion(),
          osPlatform: platform.system.osPlatform,
          osRelease: platform.system.osRelease,
          arch: platform.system.arch,
          winBuild: config.winBuild,
          safeGpuOn: safeGpu.safeGpuOn(),
        }),
      );
      // 2. Compatibility mode without its switches: hand over to a relaunched copy. This runs
      // before the runtime is launched, so a hand-over never starts a browser only to kill it,
      // and the in-place fallback can still turn acceleration off.
      if (safeGpu.safeGpuOn() && !safeGpu.safeGpuArgsApplied()) {
        log('INFO', '兼容模式启动', `补 ${SAFE_GPU_ARGS.join(' ')} 参数并重启`);
        if (safeGpu.relaunchWithSafeGpu()) return false;
        log('WARN', '带参数重启未生效，改为原地降级继续启动');
        safeGpu.applySafeGpuInPlace();
      }
      await platform.app.start();
      const runtime = `${platform.app.runtimeName()} ${platform.app.runtimeVersion()}`.trim();
      if (runtime) log('INFO', '界面运行环境', runtime);
    } catch (error) {
      await this.initFailed(error);
      return false;
    }
    try {
      return await this.afterStart();
    } catch (error) {
      await this.initFailed(error);
      return false;
    }
  }

  private async afterStart(): Promise<boolean> {
    const { ctx, safeGpu, lifecycle } = this.deps;
    const { log, platform, config } = ctx;
    // 3–4. Unsupported systems are refused.
    if (!config.supportedWindows) {
      await platform.dialogs.showErrorBox(
        '操作系统版本过低',
        [
          '当前 Windows 版本低于软件运行要求。',
          '请使用 Windows 10 64 位或更新版本。',
          '',
          `检测结果：Windows Build ${config.winBuild || '未知'}`,
        ].join('\n'),
      );
      log('ERROR', '系统版本不支持', `WindowsBuild=${config.winBuild}`);
      lifecycle.quit(1);
      return false;
    }
    if (!config.supportedArch) {
      await platform.dialogs.showErrorBox(
        '系统架构不支持',
        `当前为 ${config.arch}，请下载 64 位 Windows 客户端。`,
      );
      log('ERROR', '系统架构不支持', config.arch);
      lifecycle.quit(1);
      return false;
    }
    // 5. Little memory: a remembered notice the main screen shows when it opens.
    const total = platform.system.totalMemory();
    if (total > 0 && total < LOW_MEMORY_BYTES) {
      log('WARN', '运行内存偏低', `total=${total}`);
      try {
        ctx.bridge?.notifyRemembered({ ...LOW_MEMORY_NOTICE });
      } catch (error) {
        log('ERROR', '内存提示发送失败', error);
      }
    }
    // 6.
    if (config.osPlatform === 'win32') {
      log('INFO', '图形渲染策略', safeGpu.safeGpuOn() ? '兼容模式' : '系统自动');
    }
    // 7. Windows of this runtime have no menu bar to remove.
    // 8. A stale cast arrangement is never shown after a restart.
    try {
      const layoutFile = join(ctx.paths.userData, 'cast-layout.json');
      const layout = ctx.readSafeJson(layoutFile);
      if (layout.arrangement !== undefined && layout.arrangement !== null) {
        layout.arrangement = null;
        ctx.writeSafeJson(layoutFile, layout);
      }
    } catch {
      // Ignored: the arrangement is only a convenience.
    }
    // 9. The cast-server starts while the user signs in.
    const castServer = this.deps.castServer();
    if (castServer) {
      try {
        void castServer.ensureCastServer().catch((error: unknown) => log('ERROR', '投屏服务启动失败', error));
      } catch (error) {
        log('ERROR', '投屏服务启动失败', error);
      }
    }
    // 10. The login window, once the page bootstrap is complete.
    await this.deps.bridgeScript;
    this.deps.authWindows().createLoginWindow();
    // 11.
    platform.app.on('activate', () => {
      const windows = this.deps.authWindows();
      if (!windows.loginWindow() && !windows.mainWindow()) windows.createLoginWindow();
      else this.deps.focusExisting();
    });
    return true;
  }

  private async initFailed(error: unknown): Promise<void> {
    const { ctx, diagnostics, lifecycle } = this.deps;
    ctx.log('ERROR', '程序初始化失败', error);
    const message = error instanceof Error ? error.message : String(error);
    try {
      await ctx.platform.dialogs.showErrorBox(
        'Orvello启动失败',
        [
          '程序初始化失败，可能是系统组件损坏或安装文件不完整。',
          `日志：${diagnostics.userFacingLogPath()}`,
          '',
          message,
        ].join('\n'),
      );
    } catch {
      // The entry above has it.
    }
    lifecycle.quit(1);
  }
}
