// The process-level services of a Node.js host: own process facts, well-known folders, the
// single-instance lock, relaunch of the same program, a blocking sleep and the exit path.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir, release, tmpdir, totalmem } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { RelaunchedProcess, SystemPort, Unsubscribe, WellKnownFolder } from '../port.ts';
import { NodeInstanceLock } from './instanceLock.ts';
import { createProcessListing } from './processListing.ts';
import { createSystemClipboard } from './systemClipboard.ts';

export const APP_FOLDER_NAME = 'Orvello';

export interface UserFolderInputs {
  osPlatform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  systemTemp: string;
}

/** Where the host keeps its files, following each system's convention for per-user data. */
export function wellKnownFolders(inputs: UserFolderInputs): Record<WellKnownFolder, string> {
  const { osPlatform, env, home } = inputs;
  // Turns unset, empty and relative values alike into undefined, so that the ?? after each call
  // takes the fallback. With ?? alone, an empty XDG_CONFIG_HOME would be joined to the bare
  // relative folder "Orvello", which moves with the working directory.
  const absolute = (value: string | undefined): string | undefined =>
    value && isAbsolute(value) ? value : undefined;
  let userData: string;
  if (osPlatform === 'win32') {
    userData = join(absolute(env.APPDATA) ?? join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  } else if (osPlatform === 'darwin') {
    userData = join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  } else {
    // The XDG rules say a relative value is to be ignored.
    userData = join(absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config'), APP_FOLDER_NAME);
  }
  const downloads =
    osPlatform === 'linux'
      ? (absolute(env.XDG_DOWNLOAD_DIR) ?? join(home, 'Downloads'))
      : join(home, 'Downloads');
  return { userData, temp: inputs.systemTemp, downloads, home };
}

class NodeRelaunchedProcess implements RelaunchedProcess {
  constructor(private readonly child: ChildProcess) {}

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /**
   * Null while the child runs, but also after a signal ended it, so a caller must look at
   * signalCode() too before taking the child as still running.
   */
  exitCode(): number | null {
    return this.child.exitCode;
  }

  signalCode(): string | null {
    return this.child.signalCode;
  }

  kill(): void {
    try {
      this.child.kill();
    } catch {
      // Already gone.
    }
  }
}

export function createNodeSystem(): SystemPort {
  const paths = wellKnownFolders({
    osPlatform: process.platform,
    env: process.env,
    home: homedir(),
    systemTemp: tmpdir(),
  });
  // Drops the executable and the script. The lock gets the same list, because a refused start
  // sends it to the running owner.
  const argv = process.argv.slice(2);
  const instanceLock = new NodeInstanceLock({ userDataDir: paths.userData, argv });
  // Nothing writes to this cell, so it stays 0 and the wait in sleepBlocking ends by its timeout.
  const sleepCell = new Int32Array(new SharedArrayBuffer(4));

  return {
    pid: process.pid,
    argv,
    osPlatform: process.platform,
    osRelease: release(),
    arch: process.arch,
    totalMemory: () => {
      try {
        return totalmem();
      } catch {
        return 0;
      }
    },
    env: (name) => process.env[name],
    getPath: (folder) => paths[folder],
    instanceLock,
    processes: createProcessListing(process.platform),
    clipboard: createSystemClipboard(process.platform, (name) => process.env[name]),
    relaunchDetached(args: string[]): RelaunchedProcess {
      const entry = process.argv[1];
      // The runtime's own flags must come before the script and the new arguments after it, so
      // that the child finds args at process.argv.slice(2) just as this process does.
      const child = spawn(process.execPath, [...process.execArgv, ...(entry ? [entry] : []), ...args], {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
        env: process.env,
        windowsHide: true,
      });
      // A start that fails after spawn() returned is seen through the missing pid and exit code.
      child.on('error', () => undefined);
      // Lets this process end while the child is still running.
      child.unref();
      // A failed spawn leaves the pid undefined at once, while its 'error' event comes later. The
      // listener above must therefore be attached before this throw, or that event would go
      // unhandled and bring the process down.
      if (child.pid === undefined) throw new Error(`could not start ${process.execPath}`);
      return new NodeRelaunchedProcess(child);
    },
    sleepBlocking(ms: number): void {
      // Blocks the whole thread: no timer, socket or promise callback runs until the time is up. A
      // negative ms counts as 0 and returns at once.
      Atomics.wait(sleepCell, 0, 0, Math.max(0, ms));
    },
    onExit(listener: () => void): Unsubscribe {
      // A new function for each call, so a listener registered twice has two handlers and each
      // unsubscribe removes its own.
      const handler = (): void => listener();
      process.on('exit', handler);
      return () => {
        process.off('exit', handler);
      };
    },
    exit(code: number): void {
      // Frees the lock before the exit listeners run; it does nothing when the lock is not held.
      instanceLock.release();
      process.exit(code);
    },
  };
}
