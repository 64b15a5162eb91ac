// Records the links the host hands to the user's browser; a test can make the opener fail.
import type { ShellPort } from '../port.ts';

export class FakeShell implements ShellPort {
  readonly opened: string[] = [];
  /** Set to make `openExternal` reject. */
  failure: Error | null = null;

  openExternal(url: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}
