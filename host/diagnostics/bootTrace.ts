// The boot trace: one line per early start-up event, appended by every host process (a parent and
// its relaunched child write to it at the same time, one append per line). Never rotated.
import { appendFileSync, readFileSync } from 'node:fs';
import { ensureFolder } from '../platform/node/ensureFolder.ts';
import { dirname } from 'node:path';
import type { Clock } from '../clock.ts';

export class BootTrace {
  constructor(
    readonly path: string,
    private readonly pid: number,
    private readonly clock: Clock,
  ) {}

  /** Appends "{time} pid={pid} {text}"; never throws. */
  write(text: string): void {
    try {
      ensureFolder(dirname(this.path));
      appendFileSync(this.path, `${new Date(this.clock.now()).toISOString()} pid=${this.pid} ${text}\n`);
    } catch {
      // The trace is a diagnostic aid; losing a line must not disturb the start.
    }
  }

  /** Whole current content; '' when missing or unreadable. */
  read(): string {
    try {
      return readFileSync(this.path, 'utf8');
    } catch {
      return '';
    }
  }
}
