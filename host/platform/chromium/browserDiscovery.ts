// Which Chromium-family browser to drive: the ORVEL_BROWSER setting, else the first known name on
// PATH, else (Windows) Edge in its standard install folders, which ships with every Windows 10/11.

import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export const BROWSER_MISSING_TEXT =
  '未找到可用的浏览器内核：Orvello 需要 Microsoft Edge、Google Chrome 或 Chromium 才能显示界面。' +
  '请安装其中之一（Linux 上安装 chromium），或用 ORVEL_BROWSER 指定浏览器程序的路径。';

export interface DiscoveryInputs {
  env: Readonly<Record<string, string | undefined>>;
  osPlatform: string;
  /** True when `path` is a file this process may execute. */
  isExecutable: (path: string) => boolean;
}

export interface FoundBrowser {
  path: string;
  /** Where it came from: the setting, a PATH entry, or a standard install folder. */
  source: 'setting' | 'path' | 'install-folder';
}

function pathModule(osPlatform: string) {
  return osPlatform === 'win32' ? win32 : posix;
}

function env(inputs: DiscoveryInputs, name: string): string | undefined {
  // Windows environment names are case-insensitive (Path, PATH, PathExt ...).
  if (inputs.osPlatform !== 'win32') return inputs.env[name];
  const key = Object.keys(inputs.env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : inputs.env[key];
}

/** Every place a command name resolves to on PATH, in search order. */
function onPath(name: string, inputs: DiscoveryInputs): string[] {
  const path = pathModule(inputs.osPlatform);
  const dirs = (env(inputs, 'PATH') ?? '').split(path.delimiter).filter((d) => d.length > 0);
  const exts =
    inputs.osPlatform === 'win32'
      ? (env(inputs, 'PATHEXT') ?? '.EXE;.CMD;.BAT').split(';').filter((e) => e.length > 0)
      : [''];
  const out: string[] = [];
  for (const dir of dirs) for (const ext of exts) out.push(path.join(dir, name + ext.toLowerCase()));
  return out;
}

function edgeInstallFolders(inputs: DiscoveryInputs): string[] {
  const roots = [env(inputs, 'ProgramFiles(x86)'), env(inputs, 'ProgramFiles'), env(inputs, 'LOCALAPPDATA')];
  const fallbacks = ['C:\\Program Files (x86)', 'C:\\Program Files'];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of [...roots, ...fallbacks]) {
    if (!root) continue;
    const exe = win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    if (seen.has(exe.toLowerCase())) continue;
    seen.add(exe.toLowerCase());
    out.push(exe);
  }
  return out;
}

/** The browser to launch, or null when none is installed. */
export function findBrowser(inputs: DiscoveryInputs): FoundBrowser | null {
  const setting = env(inputs, 'ORVEL_BROWSER')?.trim();
  if (setting) {
    const path = pathModule(inputs.osPlatform);
    // A bare name is looked up on PATH; a path is taken as it is. An explicit setting that names
    // nothing runnable is reported as missing rather than silently replaced by another browser.
    const candidates =
      path.isAbsolute(setting) || setting.includes(path.sep) ? [setting] : onPath(setting, inputs);
    const hit = candidates.find(inputs.isExecutable);
    return hit ? { path: hit, source: 'setting' } : null;
  }
  for (const name of BROWSER_NAMES) {
    const hit = onPath(name, inputs).find(inputs.isExecutable);
    if (hit) return { path: hit, source: 'path' };
  }
  if (inputs.osPlatform === 'win32') {
    const hit = edgeInstallFolders(inputs).find(inputs.isExecutable);
    if (hit) return { path: hit, source: 'install-folder' };
  }
  return null;
}

/** The real file-system check used outside tests. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
