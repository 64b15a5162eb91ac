// The ready sequence: run once with the lock held, after the host moved its log into place. It
// hands over to a relaunched copy when the compatibility mode lacks its switches, waits for the
// page runtime (which the host launched right after the lock, or launches here after a failed
// hand-over), refuses unsupported systems, warns about little memory, starts the cast-server and
// opens the login window.
import { join } from 'node:path';
import type { DiagnosticLog } from '../diagnostics/logWriter.ts';
import type { AuthWindows, CastServerControl, HostContext } from '../hostContext.ts';
import { LOW_MEMORY_BYTES, SAFE_GPU_ARGS } from './constants.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { SafeGpu } from './safeGpu.ts';

export interface ReadyDeps {
  ctx: HostContext;
  diagnostics: DiagnosticLog;
  safeGpu: SafeGpu;
  clientVersion: string;
  bridgeScript: Promise<void>;
  /** The runtime's start, begun right after the lock; null when this sequence starts it. */
  launch: Promise<void> | null;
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

export class ReadySequence {
  constructor(private readonly deps: ReadyDeps) {}

  /** True when the host went on to open its window; false when it handed over or quit. */
  async run(): Promise<boolean> {
    const { ctx, safeGpu } = this.deps;
    const { log, platform } = ctx;
    try {
      // Compatibility mode without its switches: hand over to a relaunched copy. The runtime
      // was not launched early for this start, so a hand-over never starts a browser only to
      // kill it, and the in-place fallback can still turn acceleration off.
      if (!this.deps.launch && safeGpu.needsRelaunch()) {
        log('INFO', '兼容模式启动', `补 ${SAFE_GPU_ARGS.join(' ')} 参数并重启`);
        if (safeGpu.relaunchWithSafeGpu()) return false;
        log('WARN', '带参数重启未生效，改为原地降级继续启动');
        safeGpu.applySafeGpuInPlace();
      }
      await (this.deps.launch ?? platform.app.start());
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
    // Unsupported systems are refused.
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
    // Little memory: a remembered notice the main screen shows when it opens.
    const total = platform.system.totalMemory();
    if (total > 0 && total < LOW_MEMORY_BYTES) {
      log('WARN', '运行内存偏低', `total=${total}`);
      try {
        ctx.bridge?.notifyRemembered({ ...LOW_MEMORY_NOTICE });
      } catch (error) {
        log('ERROR', '内存提示发送失败', error);
      }
    }
    // The graphics policy, for the diagnostic log.
    if (config.osPlatform === 'win32') {
      log('INFO', '图形渲染策略', safeGpu.safeGpuOn() ? '兼容模式' : '系统自动');
    }
    // A stale cast arrangement is never shown after a restart. (Windows of this runtime have no
    // menu bar to remove.)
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
    // The cast-server starts while the user signs in.
    const castServer = this.deps.castServer();
    if (castServer) {
      try {
        void castServer.ensureCastServer().catch((error: unknown) => log('ERROR', '投屏服务启动失败', error));
      } catch (error) {
        log('ERROR', '投屏服务启动失败', error);
      }
    }
    // The login window, once the page bootstrap is complete.
    await this.deps.bridgeScript;
    this.deps.authWindows().createLoginWindow();
    // A click on the dock or task bar icon with no client window left brings one back.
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
