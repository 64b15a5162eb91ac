// The system's own programs for what the host hands over: web links to the default browser, a file
// to the file manager, a downloaded installer to run on its own. Every program is started
// directly with its arguments as a list, so no command shell ever parses an address or a path.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellPort } from '../port.ts';

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface Command {
  command: string;
  args: string[];
}

export interface SystemShellOptions {
  osPlatform?: string;
  /** Replaces the opener program (tests). */
  opener?: Command;
  spawn?: SpawnFn;
  /** An opener still running after this long counts as started (some stay with the browser). */
  settleMs?: number;
}

function openerFor(osPlatform: string): Command {
  if (osPlatform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  if (osPlatform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/**
 * The ways of showing a file in its folder, tried in order. `exitCodeCounts` is false where the
 * program reports failure even when it worked (Explorer answers 1).
 */
export function revealCommands(
  osPlatform: string,
  file: string,
  opener: Command,
): (Command & { exitCodeCounts: boolean })[] {
  if (osPlatform === 'win32')
    return [{ command: 'explorer.exe', args: ['/select,', file], exitCodeCounts: false }];
  if (osPlatform === 'darwin') return [{ command: 'open', args: ['-R', file], exitCodeCounts: true }];
  // The freedesktop file-manager interface selects the file; a comma would split dbus-send's list.
  const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
  return [
    {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
      exitCodeCounts: true,
    },
    { command: opener.command, args: [...opener.args, dirname(file)], exitCodeCounts: true },
  ];
}

export function createSystemShell(options: SystemShellOptions = {}): ShellPort {
  const osPlatform = options.osPlatform ?? process.platform;
  const opener = options.opener ?? openerFor(osPlatform);
  const run = options.spawn ?? spawn;
  const settleMs = options.settleMs ?? 3000;

  /** Runs a helper program; resolves when it succeeds or is still running after `settleMs`. */
  function runHelper(command: Command, exitCodeCounts = true): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = run(command.command, command.args, {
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
        reject(new Error(error.code === 'ENOENT' ? `系统打开程序不可用：${command.command}` : error.message));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0 || !exitCodeCounts) resolve();
        else reject(new Error(`系统打开程序失败（退出码 ${code ?? '无'}）`));
      });
    });
  }

  return {
    openExternal: (url: string) => runHelper({ command: opener.command, args: [...opener.args, url] }),

    async showItemInFolder(file: string): Promise<void> {
      let last: Error = new Error('没有可用的文件管理器');
      for (const command of revealCommands(osPlatform, file, opener)) {
        try {
          await runHelper(command, command.exitCodeCounts);
          return;
        } catch (error) {
          last = error as Error;
        }
      }
      throw last;
    },

    startDetached(program: string, args: string[]): Promise<void> {
      return new Promise((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = run(program, [...args], {
            stdio: 'ignore',
            detached: true,
            shell: false,
            windowsHide: false,
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        child.once('error', (error: NodeJS.ErrnoException) =>
          reject(
            new Error(error.code === 'ENOENT' ? `程序不存在：${program}` : `无法启动程序：${error.message}`),
          ),
        );
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
