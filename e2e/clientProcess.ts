// Running the real client (host, browser and, on request, companion services) in fresh temporary
// folders, attached with playwright-core to the browser's automation port. Every process started
// here is registered in its own process group; stopAll() ends them all, and an exit hook does the
// same if the runner itself goes down. Used by the end-to-end tests (through harness.ts, which
// adds the test hooks) and by the benchmarks.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium for playwright: the same browser the client finds on PATH. */
export const BROWSER_PATH = process.env.ORVEL_BROWSER || '/usr/bin/chromium';

/**
 * Switches for a browser that playwright launches itself: no GPU, no calls home (this machine's
 * network is closed), and the sandbox off only when running as root, where it cannot start.
 */
export function testBrowserArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Process ownership
// ---------------------------------------------------------------------------------------------

interface Owned {
  name: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const owned = new Set<Owned>();
const folders = new Set<string>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Gone already.
    }
  }
}

/** True while any process of the group is alive (the leader may be gone, its children not). */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a process in a group of its own, registered for cleanup. */
export function spawnOwned(
  name: string,
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Owned & { output: () => string } {
  const child = spawn(command, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-200_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null }));
  });
  const entry: Owned = { name, child, exited };
  owned.add(entry);
  void exited.then(() => {
    // The leader is gone; its group (the browser) is ended by stopOwned / stopAll.
  });
  return Object.assign(entry, { output: () => output });
}

async function stopOwned(entry: Owned, graceMs = 2000): Promise<void> {
  const { child } = entry;
  if (child.pid && (child.exitCode === null || groupAlive(child.pid))) {
    killGroup(child, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (Date.now() < deadline && groupAlive(child.pid)) await sleep(50);
    if (groupAlive(child.pid)) killGroup(child, 'SIGKILL');
  }
  owned.delete(entry);
}

/** Ends every process and removes every folder this harness made. */
export async function stopAll(): Promise<void> {
  await Promise.all([...owned].map((entry) => stopOwned(entry)));
  for (const dir of folders) {
    if (process.env.ORVEL_E2E_KEEP) continue;
    rmSync(dir, { recursive: true, force: true });
  }
  folders.clear();
}

process.on('exit', () => {
  for (const entry of owned) killGroup(entry.child, 'SIGKILL');
  if (process.env.ORVEL_E2E_KEEP) return;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Waiting
// ---------------------------------------------------------------------------------------------

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 15_000,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await sleep(everyMs);
  }
}

export function portOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// ---------------------------------------------------------------------------------------------
// Companion services (cast-server, stand-ins): other suites add theirs through startService
// ---------------------------------------------------------------------------------------------

export interface ServiceSpec {
  name: string;
  /** Command and arguments, run from the repository root. */
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Loopback port that answers once the service is ready. */
  readyPort: number;
  timeoutMs?: number;
}

export interface RunningService {
  name: string;
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startService(spec: ServiceSpec): Promise<RunningService> {
  if (await portOpen(spec.readyPort))
    throw new Error(`port ${spec.readyPort} for ${spec.name} is already taken`);
  const entry = spawnOwned(spec.name, spec.command, spec.args, { env: { ...process.env, ...spec.env } });
  await waitFor(
    `${spec.name} on port ${spec.readyPort}`,
    async () => {
      if (entry.child.exitCode !== null)
        throw new Error(`${spec.name} exited: ${entry.output().slice(-2000)}`);
      return portOpen(spec.readyPort);
    },
    spec.timeoutMs ?? 20_000,
  );
  return { name: spec.name, pid: entry.child.pid ?? 0, output: entry.output, stop: () => stopOwned(entry) };
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

/** The cast-server every page addresses. */
export const CAST_URL = 'http://127.0.0.1:8090';

/**
 * True when anything answers HTTP on 8090. Without the key a cast-server answers 403, so this is
 * how a test sees that another run's server still holds the port.
 */
export async function castPortAnswers(): Promise<boolean> {
  try {
    await fetch(`${CAST_URL}/health`);
    return true;
  } catch {
    return false;
  }
}

export interface ClientOptions {
  /** Extra host arguments after --ov-headless. */
  args?: string[];
  /** Extra environment. */
  env?: Record<string, string>;
  /** Application folder to run (a copy without dist/, for instance); the repository by default. */
  appDir?: string;
  /** Reuse the folders of an earlier client (a second start, a restart). */
  folders?: ClientFolders;
  /** X display to show real windows on (see startXServer); headless when absent. */
  display?: string;
}

export interface ClientFolders {
  root: string;
  configHome: string;
  temp: string;
  userData: string;
  screenshots: string;
}

export function clientFolders(): ClientFolders {
  const root = tempFolder('orvel-e2e-');
  const f = {
    root,
    configHome: join(root, 'config'),
    temp: join(root, 'temp'),
    userData: join(root, 'config', 'Orvello'),
    screenshots: join(root, 'screenshots'),
  };
  for (const dir of [f.configHome, f.temp, f.screenshots, join(root, 'home'), join(root, 'cache')]) {
    mkdirSync(dir, { recursive: true });
  }
  return f;
}

/** Environment of a client run: fresh folders, automation port on, never the real user's. */
export function clientEnv(folders: ClientFolders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return {
    ...env,
    HOME: join(folders.root, 'home'),
    XDG_CONFIG_HOME: folders.configHome,
    XDG_CACHE_HOME: join(folders.root, 'cache'),
    TEMP: folders.temp,
    TMPDIR: folders.temp,
    ORVEL_AUTOMATION: '1',
    // Test crashes happen in the host's first minute; without this a renderer crash would switch
    // the graphics compatibility mode on and relaunch the host.
    ORVEL_SAFE_GPU: '1',
    ...extra,
  };
}

/** Host arguments of every test run: headless, with the compatibility switches already applied. */
export const CLIENT_ARGS = ['--ov-headless', '--disable-gpu', '--disable-gpu-sandbox'];

export class Client {
  private browser: Browser | null = null;
  private launchKey = '';

  constructor(
    readonly folders: ClientFolders,
    private readonly process: Owned & { output: () => string },
    readonly startedAt: number,
  ) {}

  get pid(): number {
    return this.process.child.pid ?? 0;
  }

  /** Host console output so far. */
  output(): string {
    return this.process.output();
  }

  /** The main log of the host ('' while it has none). */
  log(): string {
    const file = join(this.folders.userData, 'logs', 'client.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return this.process.exited;
  }

  isRunning(): boolean {
    return this.process.child.exitCode === null && this.process.child.signalCode === null;
  }

  /** True while any process of the client (host, browser, helpers) is alive. */
  anyProcessAlive(): boolean {
    return this.pid > 0 && groupAlive(this.pid);
  }

  async automationPort(timeoutMs = 20_000): Promise<number> {
    const file = join(this.folders.userData, 'automation.json');
    return waitFor(
      'automation.json',
      () => {
        if (!this.isRunning()) throw new Error(`client exited early:\n${this.output().slice(-3000)}`);
        if (!existsSync(file)) return null;
        const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
        return typeof port === 'number' && port > 0 ? port : null;
      },
      timeoutMs,
    );
  }

  /** Playwright attached to the client's browser. */
  async attach(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    const port = await this.automationPort();
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    connected.add(this.browser);
    return this.browser;
  }

  pages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  /** The window showing `route` (matched against the address's fragment, e.g. "/login"). */
  async window(route: string, timeoutMs = 15_000): Promise<Page> {
    await this.attach();
    return waitFor(
      `a window at #${route}`,
      () =>
        this.pages().find((p) => {
          const hash = new URL(p.url()).hash;
          return hash === `#${route}` || hash.startsWith(`#${route}?`) || hash.startsWith(`#${route}&`);
        }),
      timeoutMs,
    );
  }

  /**
   * The cast-server's access key of this launch, read the way the pages get it: from
   * `window.orvelSettings` of one of the client's own windows. A secret: tests never print it.
   */
  async castKey(timeoutMs = 30_000): Promise<string> {
    if (this.launchKey) return this.launchKey;
    await this.attach();
    this.launchKey = await waitFor(
      "the cast-server key in a client window's settings",
      async () => {
        for (const page of this.pages()) {
          if (page.isClosed() || !page.url().startsWith('file:')) continue;
          const key = await within(
            1000,
            page.evaluate(
              () => (window as { orvelSettings?: { castKey?: string } }).orvelSettings?.castKey ?? '',
            ),
          ).catch(() => '');
          if (key) return key;
        }
        return null;
      },
      timeoutMs,
      100,
    );
    return this.launchKey;
  }

  /** A request to the cast-server on 8090 that carries this launch's key. */
  async castFetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('X-Orvel-Key', await this.castKey());
    return fetch(`${CAST_URL}${path}`, { ...init, headers });
  }

  /** A window whose page text contains `text` (error pages, dialogs). */
  async windowWithText(text: string, timeoutMs = 15_000): Promise<Page> {
    await this.attach();
    return waitFor(
      `a window showing "${text}"`,
      async () => {
        for (const page of this.pages()) {
          if ((await pageText(page)).includes(text)) return page;
        }
        return null;
      },
      timeoutMs,
      100,
    );
  }

  async screenshot(page: Page, name: string): Promise<string> {
    const file = join(this.folders.screenshots, `${name}.png`);
    await page.screenshot({ path: file });
    return file;
  }

  async detach(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) {
      connected.delete(browser);
      await browser.close().catch(() => undefined);
    }
  }

  /** Ends the whole client now. */
  async stop(): Promise<void> {
    await this.detach();
    await stopOwned(this.process);
  }
}

const connected = new Set<Browser>();

export async function disconnectAll(): Promise<void> {
  await Promise.all([...connected].map((b) => b.close().catch(() => undefined)));
  connected.clear();
}

let hostBuild: Promise<string> | null = null;

/**
 * The built host (dist-host/main.js and the prebuilt bridge), made once per test process from the
 * current sources, so the tests run what npm start runs.
 */
export function builtHost(): Promise<string> {
  hostBuild ??= import('../scripts/buildHost.ts').then((m) => m.buildHost());
  return hostBuild;
}

/** The built host inside `appDir`; a copied application folder gets the build copied in. */
async function hostEntry(appDir: string): Promise<string> {
  await builtHost();
  if (appDir !== REPO_ROOT) {
    for (const part of ['dist-host', join('bridge', 'dist')]) {
      if (!existsSync(join(appDir, part)))
        cpSync(join(REPO_ROOT, part), join(appDir, part), { recursive: true });
    }
  }
  return join(appDir, 'dist-host', 'main.js');
}

/** Starts the client headless in fresh folders (or the given ones) and waits for its browser. */
export async function startClient(options: ClientOptions = {}): Promise<Client> {
  const folders = options.folders ?? clientFolders();
  const appDir = options.appDir ?? REPO_ROOT;
  const entry = await hostEntry(appDir);
  const startedAt = Date.now();
  const proc = spawnOwned(
    'client',
    process.execPath,
    [
      entry,
      ...(options.display ? CLIENT_ARGS.filter((a) => a !== '--ov-headless') : CLIENT_ARGS),
      ...(options.args ?? []),
    ],
    {
      cwd: appDir,
      env: clientEnv(folders, { ...(options.display ? { DISPLAY: options.display } : {}), ...options.env }),
    },
  );
  return new Client(folders, proc, startedAt);
}

/** Runs a second host against the same folders and waits for it to end (it should, at once). */
export async function startSecondInstance(
  first: Client,
  timeoutMs = 15_000,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const proc = spawnOwned('second-client', process.execPath, [await hostEntry(REPO_ROOT), ...CLIENT_ARGS], {
    env: clientEnv(first.folders, env),
  });
  const result = await Promise.race([proc.exited, sleep(timeoutMs).then(() => null)]);
  if (!result) {
    await stopOwned(proc);
    throw new Error(`second instance did not end:\n${proc.output().slice(-2000)}`);
  }
  owned.delete(proc);
  return { code: result.code, output: proc.output() };
}

/** Path of the Xvfb server when installed, else null (tests with real windows then skip). */
export const XVFB_PATH = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p)) ?? null;

/** Starts a virtual X display for real (non-headless) windows; it ends with the other processes. */
export async function startXServer(size = '1920x1080'): Promise<string> {
  if (!XVFB_PATH) throw new Error('Xvfb is not installed');
  // Test runs in parallel share /tmp: a number another run took just now makes this Xvfb give up
  // at once (its lock file), and the next number is tried.
  for (let n = 90 + Math.floor(Math.random() * 400), tries = 0; tries < 20; n++, tries++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const entry = spawnOwned('xvfb', XVFB_PATH, [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp']);
    const up = await waitFor(`X display :${n}`, () => {
      if (entry.child.exitCode !== null) return 'gone';
      return existsSync(`/tmp/.X11-unix/X${n}`) &&
        readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim() === String(entry.child.pid)
        ? 'ours'
        : null;
    });
    if (up === 'ours') return `:${n}`;
  }
  throw new Error('no free X display for Xvfb');
}

/**
 * A copy of the application folder for tests that must change what is installed (a missing page
 * bundle): the host code, the bridge, the cast-server with the stream protocol it shares and the
 * manifest are copied, packages are linked.
 */
export function appFolderCopy(options: { withDist: boolean }): string {
  const dir = tempFolder('orvel-app-');
  for (const part of [
    'host',
    'bridge',
    'server',
    'protocol',
    'build',
    'package.json',
    'tsconfig.json',
    'tsconfig.base.json',
  ]) {
    const from = join(REPO_ROOT, part);
    if (existsSync(from)) cpSync(from, join(dir, part), { recursive: true });
  }
  if (options.withDist && existsSync(join(REPO_ROOT, 'dist')))
    cpSync(join(REPO_ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

const rawSessions = new WeakMap<Page, CDPSession>();

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([work, sleep(ms).then(() => Promise.reject(new Error('no answer in time')))]);
}

/**
 * The page's text. Playwright keeps a page whose renderer crashed marked as crashed even after the
 * window shows a new document (and may wait forever for its context); the protocol reads it.
 */
export async function pageText(page: Page): Promise<string> {
  try {
    return await within(
      1000,
      page.evaluate(() => document.body?.innerText ?? ''),
    );
  } catch {
    try {
      let session = rawSessions.get(page);
      if (!session) {
        session = await within(1000, page.context().newCDPSession(page));
        rawSessions.set(page, session);
      }
      const r = (await within(
        1000,
        session.send('Runtime.evaluate', {
          expression: "document.body ? document.body.innerText : ''",
          returnByValue: true,
        }),
      )) as { result: { value?: unknown } };
      return typeof r.result.value === 'string' ? r.result.value : '';
    } catch {
      return '';
    }
  }
}

/** Raw protocol access to one window (crashes, window states). */
export async function cdp(page: Page) {
  return page.context().newCDPSession(page);
}

/** The browser-level protocol session of a client. */
export async function browserCdp(client: Client) {
  const browser = await client.attach();
  return browser.newBrowserCDPSession();
}
