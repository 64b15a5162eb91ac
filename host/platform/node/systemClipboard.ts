// The system clipboard's text, read through the system's own programs: PowerShell on Windows,
// pbpaste on macOS, wl-paste, xclip or xsel on Linux, whichever is there. Each program is started
// directly with a fixed argument list; nothing of the clipboard's is ever parsed by a shell.
import { spawn } from 'node:child_process';
import type { ClipboardPort } from '../port.ts';

export interface ClipboardCommand {
  command: string;
  args: string[];
}

/** What one program answered: its exit code and standard output. */
export interface ProgramOutput {
  code: number | null;
  out: string;
}

/** Runs a program; rejects when it cannot be started (ENOENT for a missing one). */
export type OutputRunner = (command: string, args: string[]) => Promise<ProgramOutput>;

export const CLIPBOARD_TIMEOUT_MS = 5000;
/** A paste is typed on a phone: more than this is cut off rather than held in memory. */
export const CLIPBOARD_MAX_CHARS = 256 * 1024;

// UTF-8 out whatever the console's code page, and the text as it is (-Raw: one string, no lines).
const WINDOWS_SCRIPT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard -Raw';

export function clipboardCommands(osPlatform: string, env: (name: string) => string | undefined) {
  if (osPlatform === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-EncodedCommand',
          Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64'),
        ],
      },
    ];
  }
  if (osPlatform === 'darwin') return [{ command: 'pbpaste', args: [] }];
  const x11 = [
    { command: 'xclip', args: ['-selection', 'clipboard', '-out'] },
    { command: 'xsel', args: ['--clipboard', '--output'] },
  ];
  return env('WAYLAND_DISPLAY') ? [{ command: 'wl-paste', args: ['--no-newline'] }, ...x11] : x11;
}

export const runForOutput: OutputRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    const timer = setTimeout(() => child.kill(), CLIPBOARD_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (out.length < CLIPBOARD_MAX_CHARS) out += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });

/** Line ends as a phone types them; PowerShell's own closing line end dropped. */
function tidy(text: string, osPlatform: string): string {
  const raw = osPlatform === 'win32' ? text.replace(/\r?\n$/, '') : text;
  return raw.replace(/\r\n?/g, '\n').slice(0, CLIPBOARD_MAX_CHARS);
}

export function createSystemClipboard(
  osPlatform: string,
  env: (name: string) => string | undefined,
  run: OutputRunner = runForOutput,
): ClipboardPort {
  return {
    async readText() {
      for (const { command, args } of clipboardCommands(osPlatform, env)) {
        let answer: ProgramOutput;
        try {
          answer = await run(command, args);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        // The first program there decides: a failure of it means no text to read (xclip, for
        // one, fails on an empty clipboard or one holding only a picture).
        return answer.code === 0 ? tidy(answer.out, osPlatform) : '';
      }
      throw Object.assign(new Error('no clipboard program'), { code: 'ENOCLIPBOARD' });
    },
  };
}
