// The diagnostic log: every entry goes to the startup log in TEMP (from the first moment of the
// process) and, once set up, to the main log in the user-data folder, each rotated at 2 MiB, and
// is echoed to the console until the console pipe turns out to be broken.
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';
import { ensureFolder } from '../platform/node/ensureFolder.ts';
import { dirname } from 'node:path';
import type { Clock } from '../clock.ts';
import { LOG_ROTATE_BYTES } from './constants.ts';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LogFn = (level: LogLevel, message: string, detail?: unknown) => void;

export interface ConsoleSink {
  stdout(text: string): void;
  stderr(text: string): void;
}

export const processConsole: ConsoleSink = {
  stdout: (text) => {
    process.stdout.write(text);
  },
  stderr: (text) => {
    process.stderr.write(text);
  },
};

const PIPE_ERROR = /EPIPE|broken pipe|write EIO/i;

/** The detail as log text: an error's stack (its message without one), else the value as text. */
export function detailText(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return detail.stack || detail.message;
  if (typeof detail === 'string') return detail;
  if (detail !== null && typeof detail === 'object') {
    try {
      return JSON.stringify(detail);
    } catch {
      return String(detail);
    }
  }
  return String(detail);
}

/** "[{time}] [{level}] {message}" plus a detail line unless it repeats the message. */
export function formatEntry(time: number, level: LogLevel, message: string, detail: string): string {
  const head = `[${new Date(time).toISOString()}] [${level}] ${message}`;
  return detail && detail !== message ? `${head}\n${detail}\n` : `${head}\n`;
}

function appendRotating(file: string, entry: string): void {
  try {
    ensureFolder(dirname(file));
    if (existsSync(file) && statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.old`);
    appendFileSync(file, entry, 'utf8');
  } catch {
    // An unwritable log loses its own entries only.
  }
}

export interface DiagnosticLogOptions {
  startupFile: string;
  /** Recovery counters before the user-data folder is known. */
  earlyRecoveryFile: string;
  clock: Clock;
  console?: ConsoleSink;
}

export class DiagnosticLog {
  /** Main log; '' until the log directory is set up. */
  logFile = '';
  readonly startupFile: string;
  recoveryFile: string;
  consoleUsable = true;
  /** Console-pipe errors seen. */
  pipeNoise = 0;
  private readonly clock: Clock;
  private readonly console: ConsoleSink;

  constructor(options: DiagnosticLogOptions) {
    this.startupFile = options.startupFile;
    this.recoveryFile = options.earlyRecoveryFile;
    this.clock = options.clock;
    this.console = options.console ?? processConsole;
  }

  /** Writes one entry; never throws. */
  readonly write: LogFn = (level, message, detail) => {
    try {
      const text = String(message);
      const extra = detailText(detail);
      if (PIPE_ERROR.test(text) || PIPE_ERROR.test(extra)) {
        this.consoleUsable = false;
        this.pipeNoise++;
        if (this.pipeNoise > 1) return;
      }
      const entry = formatEntry(this.clock.now(), level, text, extra);
      for (const file of [this.startupFile, this.logFile]) if (file) appendRotating(file, entry);
      if (this.consoleUsable) {
        const line = ['[compat]', text, ...(extra && extra !== text ? [extra] : [])].join(' ') + '\n';
        try {
          if (level === 'ERROR') this.console.stderr(line);
          else this.console.stdout(line);
        } catch {
          // The console is a convenience; the files have the entry.
        }
      }
    } catch {
      // Logging must never take the host down.
    }
  };

  /** Main log path, or the startup log while there is none (for texts shown to the user). */
  userFacingLogPath(): string {
    return this.logFile || this.startupFile;
  }
}
