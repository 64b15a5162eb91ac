// Where a box goes when no browser can show it (none installed, or it failed to start): standard
// error always, and on Windows also the system's own message box, since a desktop user never sees
// the console. The texts travel in environment variables, never through a command line a shell
// would parse.

import { spawn } from 'node:child_process';

export interface NativeBoxCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

const POWERSHELL_BOX =
  'Add-Type -AssemblyName PresentationFramework; ' +
  '[void][System.Windows.MessageBox]::Show($env:ORVEL_BOX_TEXT, $env:ORVEL_BOX_TITLE, 0, 16)';

/** The command that shows a system message box, or null where the adapter has none. */
export function nativeBoxCommand(osPlatform: string, title: string, text: string): NativeBoxCommand | null {
  if (osPlatform !== 'win32') return null;
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', POWERSHELL_BOX],
    env: { ORVEL_BOX_TITLE: title, ORVEL_BOX_TEXT: text },
  };
}

/** Shows the box as well as the system allows; resolves once it is dismissed (or at once). */
export function showConsoleBox(
  osPlatform: string,
  title: string,
  text: string,
  writeConsole: (text: string) => void,
): Promise<void> {
  writeConsole(`${[title, text].filter(Boolean).join('\n')}\n`);
  const native = nativeBoxCommand(osPlatform, title, text);
  if (!native) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const child = spawn(native.command, native.args, {
        env: { ...process.env, ...native.env },
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    } catch {
      resolve();
    }
  });
}
