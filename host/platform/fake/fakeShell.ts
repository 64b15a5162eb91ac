// Records the links, folders and programs the host hands to the system; a test can make each fail.
import type { ShellPort } from '../port.ts';

export class FakeShell implements ShellPort {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  readonly started: { program: string; args: string[] }[] = [];
  /** Set to make `openExternal` reject. */
  failure: Error | null = null;
  /** Set to make `showItemInFolder` reject. */
  showFailure: Error | null = null;
  /** Set to make `startDetached` reject. */
  startFailure: Error | null = null;

  openExternal(url: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }

  showItemInFolder(file: string): Promise<void> {
    if (this.showFailure) return Promise.reject(this.showFailure);
    this.shown.push(file);
    return Promise.resolve();
  }

  startDetached(program: string, args: string[]): Promise<void> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.started.push({ program, args: [...args] });
    return Promise.resolve();
  }
}
