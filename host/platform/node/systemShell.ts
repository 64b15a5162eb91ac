// The system opener for web links: xdg-open on Linux, open on macOS, the URL protocol handler on
// Windows. The address is handed over as a single argument of a directly started program, so no
// command shell ever parses it.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ShellPort } from '../port.ts';

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SystemShellOptions {
  osPlatform?: string;
  /** Replaces the opener program (tests). */
  opener?: { command: string; args: string[] };
  spawn?: SpawnFn;
  /** An opener still running after this long counts as started (some stay with the browser). */
  settleMs?: number;
}

function openerFor(osPlatform: string): { command: string; args: string[] } {
  if (osPlatform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  if (osPlatform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

export function createSystemShell(options: SystemShellOptions = {}): ShellPort {
  const opener = options.opener ?? openerFor(options.osPlatform ?? process.platform);
  const run = options.spawn ?? spawn;
  const settleMs = options.settleMs ?? 3000;

  return {
    openExternal(url: string): Promise<void> {
      return new Promise((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = run(opener.command, [...opener.args, url], {
            stdio: 'ignore',
            detached: true,
            shell: false,
            windowsHide: true,
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const timer = setTimeout(() => {
          child.unref();
          resolve();
        }, settleMs);
        child.once('error', (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(
            new Error(error.code === 'ENOENT' ? `系统打开程序不可用：${opener.command}` : error.message),
          );
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`系统打开程序失败（退出码 ${code ?? '无'}）`));
        });
      });
    },
  };
}
