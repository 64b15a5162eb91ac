// The browser started before the rest of the host has loaded: it takes far longer to come up than
// the host's own modules take to load, so the host's entry starts it right after taking the
// single-instance lock and the runtime adopts it. The command line is built exactly as the runtime
// builds it; the runtime compares the two and starts its own browser when they differ.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserProcess, type LaunchOptions } from './browserProcess.ts';
import { findBrowser, isExecutableFile, type FoundBrowser } from './browserDiscovery.ts';
import { buildLaunchArgs } from './launchArgs.ts';
import { BLANK_PAGE_HTML, HELD_LOGIN_ROUTE } from './pageScripts.ts';

export const PROFILE_FOLDER = 'browser-profile';

type LogFn = LaunchOptions['log'];

/** Without a display on Linux the browser runs headless, as it does when the host is told to. */
export function runsHeadless(
  osPlatform: string,
  env: Readonly<Record<string, string | undefined>>,
  asked: boolean,
): boolean {
  return asked || (osPlatform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** The adapter's own pages live in a temporary folder; a TEMP that cannot hold one falls back. */
export function makeShellFolder(base: string): string {
  try {
    mkdirSync(base, { recursive: true });
    return mkdtempSync(join(base, 'orvel-shell-'));
  } catch {
    return mkdtempSync(join(tmpdir(), 'orvel-shell-'));
  }
}

export function shellFolderBase(env: Readonly<Record<string, string | undefined>>): string {
  return env.TEMP || env.TMPDIR || tmpdir();
}

/** Address of the adapter's blank page, marked with `token` (and a background colour). */
export function blankPageUrl(blankFile: string, token: string, background?: string): string {
  const bg =
    background && /^#?[0-9a-fA-F]{3,8}$/.test(background) ? `&bg=${background.replace('#', '')}` : '';
  return `${pathToFileURL(blankFile).href}#ovw=${token}${bg}`;
}

/** Everything the runtime's first start decides before it spawns the browser. */
export interface BrowserLaunchInputs {
  env: Readonly<Record<string, string | undefined>>;
  osPlatform: string;
  /** Resolved: asked for, or no display. */
  headless: boolean;
  runningAsRoot: boolean;
  userDataDir: string;
  /** Switches handed in by the host, name without dashes → value. */
  switches: ReadonlyArray<readonly [string, string]>;
  /** The held login page's file: address the first window opens on; '' or absent: the blank page. */
  heldLoginUrl?: string;
}

/** Address of the held login page, marked with `token`, at the one route it stands for. */
export function heldLoginPageUrl(heldLoginUrl: string, token: string): string {
  return `${heldLoginUrl}?ovw=${token}${HELD_LOGIN_ROUTE}`;
}

/** The browser's command line for a first window marked with `spareToken`, on the blank page or the held login page. */
export function launchArgsFor(inputs: BrowserLaunchInputs, blankFile: string, spareToken: string): string[] {
  return buildLaunchArgs({
    profileDir: join(inputs.userDataDir, PROFILE_FOLDER),
    appUrl: inputs.heldLoginUrl
      ? heldLoginPageUrl(inputs.heldLoginUrl, spareToken)
      : blankPageUrl(blankFile, spareToken),
    headless: inputs.headless,
    runningAsRootOnLinux: inputs.osPlatform === 'linux' && inputs.runningAsRoot,
    automation: inputs.env.ORVEL_AUTOMATION === '1',
    firstWindowParked: true,
    extraSwitches: inputs.switches,
  });
}

/** A started browser, waiting for the runtime that adopts it. */
export interface EarlyBrowser {
  browser: BrowserProcess;
  found: FoundBrowser;
  args: readonly string[];
  spareToken: string;
  /** The adapter's page folder, with the blank page the first window shows. */
  shellFolder: string;
  blankFile: string;
  /**
   * The runtime takes the browser over: what its process reported before the host's log existed
   * goes to `log`, then on, and automation.json may name it now.
   */
  adopt(log: LogFn): void;
}

export interface EarlyLaunchDeps {
  /** Spawns the browser (the real process by default). */
  launch?: (options: LaunchOptions) => BrowserProcess;
}

/**
 * Starts the browser for the runtime to adopt; null when no browser is found or it cannot be
 * spawned (the runtime then starts, and reports, as it always does).
 */
export function startEarlyBrowser(
  inputs: BrowserLaunchInputs,
  deps: EarlyLaunchDeps = {},
): EarlyBrowser | null {
  try {
    const found = findBrowser({
      env: inputs.env,
      osPlatform: inputs.osPlatform,
      isExecutable: isExecutableFile,
    });
    if (!found) return null;
    const shellFolder = makeShellFolder(shellFolderBase(inputs.env));
    const blankFile = join(shellFolder, 'blank.html');
    writeFileSync(blankFile, BLANK_PAGE_HTML);
    const spareToken = `spare-${randomUUID()}`;
    const args = launchArgsFor(inputs, blankFile, spareToken);
    const held: Array<Parameters<LogFn>> = [];
    let sink: LogFn | null = null;
    const browser = (deps.launch ?? BrowserProcess.launch)({
      executable: found.path,
      args,
      userDataDir: inputs.userDataDir,
      automation: inputs.env.ORVEL_AUTOMATION === '1',
      automationHeld: true,
      env: inputs.env,
      log: (...entry) => (sink ? sink(...entry) : held.push(entry)),
    });
    return {
      browser,
      found,
      args,
      spareToken,
      shellFolder,
      blankFile,
      adopt(log) {
        sink = log;
        for (const entry of held.splice(0)) log(...entry);
        browser.announceAutomation();
      },
    };
  } catch {
    return null;
  }
}
