/*
 * Drives bootHost over a fake platform and temporary folders, and judges it by its traces: windows
 * created, exit codes, relaunches, dialog boxes and the text of three log files. A rig bundles one
 * fake platform with the dependencies built on it, and nothing runs until its boot() is called.
 * Starting takes two waits: boot() resolves once the modules are installed, and host.started
 * settles when the ready sequence has finished or the host has decided to quit. Rigs given the
 * same FakeLockRegistry compete for one lock, and rigs within a test share the same folders, so
 * their log files are shared too.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRegistry, CastServerControl } from '../hostContext.ts';
import { FakeLockRegistry, FakePlatform } from '../platform/fake/index.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { bootHost, type BootDeps, type HostModules } from './bootHost.ts';
import { LOW_MEMORY_NOTICE } from './readySequence.ts';

/**
 * Fields left out get the rig's defaults for pid, argv and env; osPlatform, osRelease, arch and
 * totalMemory go through as undefined, which leaves the choice to FakePlatform.
 */
interface RigOptions {
  argv?: string[];
  env?: Record<string, string>;
  osPlatform?: string;
  osRelease?: string;
  arch?: string;
  totalMemory?: number;
  pid?: number;
  modules?: HostModules;
  registry?: FakeLockRegistry;
}

describe('host start-up over the fake platform', () => {
  let dirs: TempFolders;
  let appDir: string;

  // hostPaths derives the page to load as dist/index.html under appDir, so a small real file is
  // put there before each test.
  beforeEach(() => {
    dirs = makeTempFolders();
    appDir = join(dirs.root, 'app');
    mkdirSync(join(appDir, 'dist'), { recursive: true });
    writeFileSync(join(appDir, 'dist', 'index.html'), '<!doctype html>');
  });
  afterEach(() => {
    vi.useRealTimers();
    dirs.remove();
  });

  // Builds a host without booting it. boot() passes the same deps object that the rig returns, so
  // a test can still set deps.early or deps.modules in between. Entries of options.env are spread
  // after TEMP and would override it.
  function rig(options: RigOptions = {}) {
    const platform = new FakePlatform({
      pid: options.pid ?? 100,
      argv: options.argv ?? [],
      env: { TEMP: dirs.temp, ...options.env },
      osPlatform: options.osPlatform,
      osRelease: options.osRelease,
      arch: options.arch,
      totalMemory: options.totalMemory,
      paths: dirs.paths,
      lockRegistry: options.registry,
    });
    // A separate emitter takes the place of Node's process, so a test can emit uncaughtException
    // to the host's listeners without touching the test runner's own handlers.
    const processEvents = new EventEmitter();
    const console = { out: [] as string[], err: [] as string[] };
    const deps: BootDeps = {
      system: platform.system,
      // Hands bootHost the very object the test holds, so switches, windows and dialogs recorded
      // during the boot can be read from r.platform.
      createRuntime: () => platform,
      shell: platform.shell,
      appDir,
      isPackaged: false,
      clientVersion: '1.2.3',
      processEvents,
      console: { stdout: (t) => console.out.push(t), stderr: (t) => console.err.push(t) },
      modules: options.modules,
      // Without this stub bootHost falls back to process.kill, which would signal a real process.
      killProcess: () => undefined,
    };
    return { platform, processEvents, console, deps, boot: () => bootHost(deps) };
  }

  // The startup log follows the TEMP variable, while the boot trace below is read from the
  // system's temporary path, so the two helpers use different properties of dirs.
  const startupLog = () => readFileSync(join(dirs.temp, 'orvel-startup.log'), 'utf8');
  // A missing file reads as empty text because the log moves into the user-data folder only for a
  // host that holds the lock. Tests can then assert that a line is absent without a file having to
  // exist.
  const mainLog = () => {
    const file = join(dirs.paths.userData, 'logs', 'client.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const bootTrace = () => readFileSync(join(dirs.paths.temp, 'orvel-boot.log'), 'utf8');

  // No window module is given, so this and similar tests go through the plain fallback login
  // window that bootHost builds itself.
  it('opens the login window at #/login and writes the start banner to the main log', async () => {
    const r = rig();
    const host = await r.boot();
    await host.started;
    const [login] = r.platform.windows.created;
    expect(login.getURL()).toMatch(/dist\/index\.html#\/login$/);
    expect(login.getTitle()).toBe('Orvello · 登录');
    expect(login.isVisible()).toBe(true);
    expect(r.platform.app.switches).toContainEqual({
      name: 'proxy-bypass-list',
      value: '<local>;127.0.0.1;localhost;192.168.*;172.16.*;172.18.*;10.*',
    });
    // The fake reports linux by default, hence WindowsBuild=0 in the banner.
    expect(mainLog()).toContain(
      `[INFO] 启动\n客户端 1.2.3 | FakeRuntime | 系统 linux 6.1.0-fake x64 | WindowsBuild=0 | 显卡策略=系统自动 | 日志=${join(dirs.paths.userData, 'logs', 'client.log')}\n`,
    );
    expect(mainLog()).toContain('[INFO] 界面运行环境\nFakeRuntime 1.0.0\n');
    expect(bootTrace()).toContain('pid=100 acquire argv=\n');
    expect(bootTrace()).toContain('pid=100 lock OK\n');
  });

  // The fallback window takes config.route || LOGIN_ROUTE, so a route from the environment wins
  // and an empty one would still lead to the login page.
  it('opens the route of ORVEL_ROUTE instead', async () => {
    const r = rig({ env: { ORVEL_ROUTE: '/register' } });
    await (
      await r.boot()
    ).started;
    expect(r.platform.windows.created[0].getURL()).toMatch(/#\/register$/);
  });

  it('refuses a second start: WARN in the startup log only, no window, exit, and the first comes forward', async () => {
    const registry = new FakeLockRegistry();
    const first = rig({ registry, pid: 1 });
    await (
      await first.boot()
    ).started;
    const login = first.platform.windows.created[0];
    // Minimized first, so that the later checks for a restored and focused window prove the second
    // start had an effect.
    login.minimize();
    const second = rig({ registry, pid: 2, argv: ['--ov-headless'] });
    const host = await second.boot();
    await host.started;
    expect(host.hasLock).toBe(false);
    expect(second.platform.windows.created).toEqual([]);
    expect(second.platform.app.started).toBe(false);
    expect(second.platform.system.exitCodes).toEqual([0]);
    expect(startupLog()).toContain('[WARN] 已有实例在运行，本次启动退出\nargv=--ov-headless\n');
    // Both hosts use the same user-data folder, so this reads the first host's log and shows that
    // the refused start did not write into it.
    expect(mainLog()).not.toContain('已有实例在运行');
    expect(bootTrace()).toContain('pid=2 lock FAIL #1\n');
    expect(login.isMinimized()).toBe(false);
    expect(login.isFocused()).toBe(true);
    expect(first.platform.windows.created).toHaveLength(1);
  });

  // Both values matter: bootHost uses ?? on early.hasLock, so false counts as an answer and does
  // not lead to a second request.
  it.each([true, false])(
    'asks for the lock no more when the entry already did (granted: %s)',
    async (granted) => {
      const r = rig();
      r.deps.early = { hasLock: granted };
      const host = await r.boot();
      await host.started;
      expect(host.hasLock).toBe(granted);
      // Asking for the lock writes "acquire" to the boot trace, so the absence of that file shows
      // that no request was made.
      expect(existsSync(join(dirs.paths.temp, 'orvel-boot.log'))).toBe(false);
      expect(r.platform.app.started).toBe(granted);
      expect(r.platform.windows.created).toHaveLength(granted ? 1 : 0);
      if (!granted) expect(startupLog()).toContain('[WARN] 已有实例在运行，本次启动退出');
    },
  );

  it('lets a second start during start-up be answered by the login window that opens', async () => {
    const registry = new FakeLockRegistry();
    const first = rig({ registry, pid: 1 });
    let release!: (script: string) => void;
    // The promise stays pending until release is called. It holds the ready sequence just before
    // the first window, which is the gap in which the second start must arrive.
    first.deps.modules = { loadBridgeScript: () => new Promise((resolve) => (release = resolve)) };
    const host = await first.boot();
    await vi.waitFor(() => expect(first.platform.app.isReady()).toBe(true));
    const second = rig({ registry, pid: 2 });
    await (
      await second.boot()
    ).started;
    // Gives pending callbacks a turn, so a window opened by mistake would show up in the next
    // check.
    await Promise.resolve();
    expect(first.platform.windows.created).toEqual([]);
    release('');
    await host.started;
    expect(first.platform.windows.created).toHaveLength(1);
  });

  // The third part of the release is the build: 6.3.9600 gives 9600, which is too old. In
  // 10.0.build that part is no number, so the build shows as unknown and is refused as well.
  it.each([
    ['6.3.9600', 'Windows Build 9600'],
    ['10.0.build', 'Windows Build 未知'],
  ])('refuses Windows %s with the version box and opens nothing', async (osRelease, shown) => {
    const r = rig({ osPlatform: 'win32', osRelease });
    await (
      await r.boot()
    ).started;
    expect(r.platform.dialogs.errorBoxes).toEqual([
      {
        title: '操作系统版本过低',
        content: `当前 Windows 版本低于软件运行要求。\n请使用 Windows 10 64 位或更新版本。\n\n检测结果：${shown}`,
      },
    ]);
    expect(mainLog()).toContain('[ERROR] 系统版本不支持\nWindowsBuild=');
    expect(r.platform.windows.created).toEqual([]);
    expect(r.platform.app.quitting).toBe(true);
  });

  // No osPlatform is set, so the fake reports linux: the processor check is not limited to
  // Windows.
  it('refuses a 32-bit processor', async () => {
    const r = rig({ arch: 'ia32' });
    await (
      await r.boot()
    ).started;
    expect(r.platform.dialogs.errorBoxes).toEqual([
      { title: '系统架构不支持', content: '当前为 ia32，请下载 64 位 Windows 客户端。' },
    ]);
    expect(mainLog()).toContain('[ERROR] 系统架构不支持\nia32\n');
    expect(r.platform.windows.created).toEqual([]);
    expect(r.platform.system.exitCodes).toEqual([1]);
  });

  it('writes the rendering policy on Windows', async () => {
    // The variable alone selects compatibility mode here; no safe-gpu.flag file is written.
    const r = rig({ osPlatform: 'win32', osRelease: '10.0.19045', env: { ORVEL_SAFE_GPU: '1' } });
    await (
      await r.boot()
    ).started;
    expect(mainLog()).toContain('[INFO] 图形渲染策略\n兼容模式\n');
  });

  it('remembers the low-memory notice below 2 GiB', async () => {
    const notices: unknown[] = [];
    // Just notifyRemembered records anything. The other members are inert, and handle and onSend
    // return an unsubscribe function as their callers expect.
    const bridge = {
      handle: () => () => undefined,
      onSend: () => () => undefined,
      push: () => undefined,
      pushAll: () => undefined,
      notifyRemembered: (fields: unknown) => notices.push(fields),
    } satisfies BridgeRegistry;
    // 1.5 * 1024 ** 3 is 1610612736 bytes, below the 2147483648 of 2 GiB, and the log line prints
    // that same number.
    const r = rig({ totalMemory: 1.5 * 1024 ** 3, modules: { createBridge: () => bridge } });
    await (
      await r.boot()
    ).started;
    expect(mainLog()).toContain(`[WARN] 运行内存偏低\ntotal=${1.5 * 1024 ** 3}\n`);
    expect(notices).toEqual([LOW_MEMORY_NOTICE]);
  });

  it('reports a runtime that cannot start with the start-up box, and quits', async () => {
    const r = rig();
    // The runtime is created normally and fails in app.start, so dialogs are available for the
    // box. bootHost attaches an empty catch to that early start to keep the rejection from going
    // unhandled while modules install; the ready sequence waits on the same promise and reports
    // it.
    r.platform.app.startError = new Error('浏览器缺失');
    await (
      await r.boot()
    ).started;
    expect(mainLog()).toContain('[ERROR] 程序初始化失败\nError: 浏览器缺失');
    expect(r.platform.dialogs.errorBoxes).toEqual([
      {
        title: 'Orvello启动失败',
        content: `程序初始化失败，可能是系统组件损坏或安装文件不完整。\n日志：${join(dirs.paths.userData, 'logs', 'client.log')}\n\n浏览器缺失`,
      },
    ]);
    expect(r.platform.system.exitCodes).toEqual([1]);
  });

  describe('compatibility mode at start', () => {
    // Must run before boot(), because the need for a relaunch is decided before the runtime
    // starts. The user-data folder is created first, since nothing has made it yet.
    const withFlag = () => {
      mkdirSync(dirs.paths.userData, { recursive: true });
      writeFileSync(join(dirs.paths.userData, 'safe-gpu.flag'), '1');
    };

    it('relaunches with the switches before the runtime starts, and hands over', async () => {
      withFlag();
      const r = rig({ argv: ['--ov-headless', '--disable-web-security=1'] });
      // Plays the part of the relaunched child by adding its "acquire" line to the shared boot
      // trace, where the parent finds the new pid and logs it as verified. The append flag keeps
      // the parent's own lines in the file.
      r.platform.system.onRelaunch = (child) =>
        writeFileSync(join(dirs.paths.temp, 'orvel-boot.log'), `x pid=${child.pid} acquire argv=\n`, {
          flag: 'a',
        });
      await (
        await r.boot()
      ).started;
      expect(r.platform.system.relaunches[0].args).toEqual([
        '--ov-headless',
        '--disable-gpu',
        '--disable-gpu-sandbox',
        '--ov-compat-relaunch',
      ]);
      expect(mainLog()).toContain('[INFO] 兼容模式启动\n补 --disable-gpu --disable-gpu-sandbox 参数并重启\n');
      expect(bootTrace()).toContain('dropped unsafe args: --disable-web-security=1');
      expect(bootTrace()).toContain('relaunch verified pid=101');
      expect(r.platform.system.exitCodes).toEqual([0]);
      // A needed relaunch leaves launch at null in bootHost, so no browser comes up beside the
      // child's.
      expect(r.platform.app.started).toBe(false);
      expect(r.platform.windows.created).toEqual([]);
    });

    it('falls back in place with --ov-no-relaunch and still opens the login window', async () => {
      withFlag();
      // Acceleration must be turned off before the runtime starts. That works because bootHost
      // skips its early start here too, leaving the start to the ready sequence after the fallback
      // has been applied.
      const r = rig({ argv: ['--ov-no-relaunch'] });
      await (
        await r.boot()
      ).started;
      expect(r.platform.system.relaunches).toEqual([]);
      expect(bootTrace()).toContain('relaunch skipped by --ov-no-relaunch');
      expect(bootTrace()).toContain('inplace safe-gpu applied');
      expect(mainLog()).toContain('[WARN] 带参数重启未生效，改为原地降级继续启动');
      expect(r.platform.app.hardwareAccelerationDisabled).toBe(true);
      expect(r.platform.app.switches).toContainEqual({ name: 'disable-gpu' });
      expect(r.platform.windows.created).toHaveLength(1);
    });

    it('does not relaunch a host that has its switches, and hands them to the runtime', async () => {
      withFlag();
      // These are the arguments a relaunched child receives. With both switches present no further
      // relaunch is needed, which keeps the host from restarting itself in a loop.
      const r = rig({ argv: ['--disable-gpu', '--disable-gpu-sandbox', '--ov-compat-relaunch'] });
      await (
        await r.boot()
      ).started;
      expect(r.platform.system.relaunches).toEqual([]);
      expect(r.platform.app.switches).toEqual(
        expect.arrayContaining([{ name: 'disable-gpu' }, { name: 'disable-gpu-sandbox' }]),
      );
      expect(mainLog()).toContain('显卡策略=兼容模式');
    });
  });

  it('logs uncaught errors and rejections without ending the host', async () => {
    const r = rig();
    await (
      await r.boot()
    ).started;
    r.processEvents.emit('uncaughtException', new Error('oops'));
    // A rejection reason need not be an Error; a plain string is logged as it stands.
    r.processEvents.emit('unhandledRejection', 'nope');
    expect(mainLog()).toContain('[ERROR] 主进程未捕获异常\nError: oops');
    expect(mainLog()).toContain('[ERROR] 主进程未处理的异步错误\nnope\n');
    expect(r.platform.system.exitCodes).toEqual([]);
  });

  it('starts the runtime right after the lock, while the services install, and opens the window once all are done', async () => {
    const order: string[] = [];
    let installed!: () => void;
    const r = rig({
      modules: {
        // Records app.started at install time: true shows that the start was requested before the
        // first module was installed.
        installCastServer: () => {
          order.push(`cast-server module, runtime started=${r.platform.app.started}`);
          return { ensureCastServer: async () => undefined, stop: () => undefined, childPid: () => null };
        },
        services: [
          {
            name: '慢模块',
            install: () =>
              new Promise<void>((resolve) => {
                // bootHost awaits services one after another, so this unresolved install keeps
                // boot() itself pending, not merely host.started.
                order.push('slow service');
                installed = resolve;
              }),
          },
        ],
      },
    });
    // Not awaited yet: the promise cannot resolve until installed() is called below.
    const booting = r.boot();
    await vi.waitFor(() =>
      expect(order).toEqual(['cast-server module, runtime started=true', 'slow service']),
    );
    expect(r.platform.windows.created).toEqual([]);
    installed();
    await (
      await booting
    ).started;
    expect(r.platform.windows.created).toHaveLength(1);
  });

  it('composes the page bootstrap from the settings and the bridge script before the first window', async () => {
    let release!: (script: string) => void;
    const r = rig({
      env: { ORVEL_ACCOUNT_URL: 'https://accounts.example.com/', ORVEL_DRIVE_URL: 'ftp://nope' },
      modules: { loadBridgeScript: () => new Promise((resolve) => (release = resolve)) },
    });
    const host = await r.boot();
    await vi.waitFor(() => expect(r.platform.app.isReady()).toBe(true));
    expect(r.platform.windows.created).toEqual([]);
    release('window.hostBridge = {};');
    await host.started;
    // Reads what was set when the window loaded. bootHost sets the bootstrap twice, first with an
    // empty script and then with the loaded one, so finding the script here proves the window
    // waited for the second.
    const [bootstrap] = r.platform.windows.created[0].bootstrapAtLoad;
    expect(bootstrap).toContain('"accountBaseUrl":"https://accounts.example.com"');
    expect(bootstrap).toContain('"fileListBaseUrl":"http://127.0.0.1:5244"');
    // Order matters because the text runs from top to bottom: the settings have to exist by the
    // time the bridge script executes.
    expect(bootstrap.indexOf('orvelSettings')).toBeLessThan(bootstrap.indexOf('window.hostBridge = {};'));
  });

  it('starts the cast-server, clears a stored arrangement, opens the window module login, then runs later services', async () => {
    mkdirSync(dirs.paths.userData, { recursive: true });
    const layoutFile = join(dirs.paths.userData, 'cast-layout.json');
    // Both keys are stored to show that the start resets arrangement to null and leaves bounds
    // untouched.
    writeFileSync(layoutFile, JSON.stringify({ bounds: { x: 1 }, arrangement: { cols: 2 } }));
    const order: string[] = [];
    const cast: CastServerControl = {
      ensureCastServer: async () => order.push('cast-server'),
      stop: () => undefined,
      childPid: () => null,
    };
    const r = rig({
      modules: {
        installCastServer: () => cast,
        installWindows: (ctx) => {
          // Registered while modules install, yet run after the login window. The first hook
          // throws under the default failure message and the second under its own, so finding both
          // in the log shows that one failing hook does not stop the next.
          ctx.hooks.afterReady(() => {
            order.push('after-ready');
            throw new Error('monitor failed');
          });
          ctx.hooks.afterReady(() => {
            throw new Error('scan failed');
          }, '冲突监测启动失败');
          return {
            createLoginWindow: () => {
              order.push('login');
              return null;
            },
            loginWindow: () => null,
            mainWindow: () => null,
            stopDrag: () => undefined,
          };
        },
      },
    });
    await (
      await r.boot()
    ).started;
    expect(order).toEqual(['cast-server', 'login', 'after-ready']);
    expect(JSON.parse(readFileSync(layoutFile, 'utf8'))).toEqual({ bounds: { x: 1 }, arrangement: null });
    expect(mainLog()).toContain('[ERROR] 启动后续服务失败\nError: monitor failed');
    expect(mainLog()).toContain('[ERROR] 冲突监测启动失败\nError: scan failed');
  });

  it('answers activate with a new login window when none is open, else brings one forward', async () => {
    let open = false;
    const created = vi.fn(() => null);
    const r = rig({
      modules: {
        installWindows: () => ({
          createLoginWindow: created,
          // Evaluated at each call, so flipping open later changes what the host sees without a
          // reboot. The module's createLoginWindow opens nothing, which makes the window created
          // below created[0].
          loginWindow: () => (open ? r.platform.windows.created[0] : null),
          mainWindow: () => null,
          stopDrag: () => undefined,
        }),
      },
    });
    await (
      await r.boot()
    ).started;
    // This first call comes from the start itself; the activate that follows brings the count to
    // two.
    expect(created).toHaveBeenCalledTimes(1);
    r.platform.app.activate();
    expect(created).toHaveBeenCalledTimes(2);
    // Created straight on the fake platform, so it does not add to the count of createLoginWindow
    // calls.
    const win = r.platform.windows.create({ width: 10, height: 10 });
    win.minimize();
    open = true;
    r.platform.app.activate();
    expect(created).toHaveBeenCalledTimes(2);
    expect(win.isMinimized()).toBe(false);
  });
});
