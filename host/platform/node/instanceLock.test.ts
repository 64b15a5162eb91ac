/*
 * Checks the single-instance lock both between real processes and between lock objects inside the
 * test process. `start` spawns a fixture script and turns its output into lines, and the tests
 * wait for particular lines instead of sleeping, so each step happens in a known state. The
 * processes and objects of a test compete for one user-data folder, which is fresh for each test.
 * The last block checks the channel address alone, without opening anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { makeTempFolders, type TempFolders } from '../../testing/tempFolders.ts';
import { instanceSocketPath, LOCK_FILE_NAME, NodeInstanceLock } from './instanceLock.ts';

const FIXTURE = fileURLToPath(new URL('./testing/lockHolder.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  exited: Promise<number | null>;
}

/**
 * The fixture is TypeScript, so the same Node binary runs it through the tsx loader. Its stdin is
 * a pipe because a test tells the holder when to let go, and its stderr is inherited so that
 * errors show up in the test output.
 */
function start(args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (l: string) => void }[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl;
    // A chunk can end in the middle of a line or carry several. With "WAIT" and then "ING\nLOCKED
    // 5\n", the first chunk yields nothing and the second yields two lines, leaving the buffer
    // empty.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      // `filter` returns a new array, so removing a waiter from `waiters` inside the loop skips
      // none of the others.
      for (const w of waiters.filter((x) => line.startsWith(x.prefix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  // Listening from the start means an exit that happens before a test awaits it is not missed. A
  // process ended by a signal resolves with null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (prefix) =>
      new Promise((resolve) => {
        // Looks at past lines first, since the process may have printed the line before the test
        // asked. Asking twice for one prefix gives the same earliest line.
        const seen = lines.find((l) => l.startsWith(prefix));
        if (seen) resolve(seen);
        else waiters.push({ prefix, resolve });
      }),
  };
}

describe('single-instance lock across processes', () => {
  let dirs: TempFolders;
  const started: Started[] = [];
  const run = (args: string[]) => {
    const s = start(args);
    started.push(s);
    return s;
  };

  beforeEach(() => {
    dirs = makeTempFolders('orvel-lock-');
  });
  afterEach(async () => {
    // `splice(0)` empties the list for the next test while handing over its processes. Each one
    // must have exited before the folder is removed, or it could still be using files there.
    for (const s of started.splice(0)) {
      // Both codes are null only while the process has not ended; one killed by a signal keeps a
      // null `exitCode` and sets `signalCode`.
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
      await s.exited;
    }
    dirs.remove();
  });

  it('refuses a second process at once and tells the holder its arguments', async () => {
    const holder = run(['hold', dirs.paths.userData]);
    await holder.line('LOCKED');
    const second = run(['try', dirs.paths.userData, '--ov-headless', '--x=1']);
    expect(await second.exited).toBe(3);
    expect(second.lines).toEqual(['REFUSED', 'FLUSHED']);
    const heard = JSON.parse((await holder.line('SECOND ')).slice('SECOND '.length));
    expect(heard.argv).toEqual(['--ov-headless', '--x=1']);
  });

  it('is taken by a waiting process once the holder lets go, not before', async () => {
    const holder = run(['hold', dirs.paths.userData]);
    await holder.line('LOCKED');
    const waiter = run(['wait', dirs.paths.userData]);
    await waiter.line('WAITING'); // asked while held, and refused
    // Sent only after the waiter printed WAITING, so the waiter has been refused at least once
    // before the holder lets go.
    holder.child.stdin!.write('go\n');
    const releasedAt = Number((await holder.line('RELEASED ')).split(' ')[1]);
    const got = Number((await waiter.line('LOCKED ')).split(' ')[1]);
    // Equal stamps are allowed, because release and takeover can fall within the same clock tick.
    expect(got).toBeGreaterThanOrEqual(releasedAt);
    expect(waiter.lines).toEqual(['WAITING', `LOCKED ${got}`]);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const holder = run(['hold', dirs.paths.userData]);
    await holder.line('LOCKED');
    // SIGKILL gives the holder no chance to clean up. The check below that its lock file is still
    // there proves that the next process takes over a leftover file rather than starting in an
    // empty folder.
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(existsSync(join(dirs.paths.userData, LOCK_FILE_NAME))).toBe(true);
    const next = run(['try', dirs.paths.userData]);
    expect(await next.exited).toBe(0);
    expect(next.lines[0]).toBe('LOCKED');
  });

  describe('within one process', () => {
    const lockFile = () => join(dirs.paths.userData, LOCK_FILE_NAME);

    // The third case uses the test's own pid, which is certain to be running, so only the
    // differing start value can show that the file is stale.
    it.each([
      ['unreadable content', 'garbage'],
      ['a pid that no longer runs', 'pid=999999999 start=1'],
      ['a live pid started at another time (reused id)', `pid=${process.pid} start=not-the-same`],
    ])('takes over a lock file with %s', (_name, content) => {
      mkdirSync(dirs.paths.userData, { recursive: true });
      writeFileSync(lockFile(), content);
      // A pid other than the test's own lets the content check tell the new owner from the one
      // written in the file.
      const lock = new NodeInstanceLock({ userDataDir: dirs.paths.userData, pid: process.pid + 1 });
      expect(lock.request()).toBe(true);
      // The space after the pid matters: without it, an expected 424 would also match a file that
      // says 4242.
      expect(readFileSync(lockFile(), 'utf8')).toMatch(new RegExp(`^pid=${process.pid + 1} `));
      lock.release();
      expect(existsSync(lockFile())).toBe(false);
    });

    it('lets the host run when the folder cannot hold a lock file', () => {
      mkdirSync(dirs.root, { recursive: true });
      // A path below a regular file cannot become a folder, so this lock file can never be
      // written. `request` still answers true, and `isUnlocked` tells that no lock backs the
      // answer.
      writeFileSync(join(dirs.root, 'blocker'), 'a file where the folder should be');
      const lock = new NodeInstanceLock({ userDataDir: join(dirs.root, 'blocker', 'Orvello') });
      expect(lock.request()).toBe(true);
      expect(lock.isUnlocked()).toBe(true);
      lock.release();
    });

    it('answers true again to its own holder and leaves a lock it does not hold alone', () => {
      const lock = new NodeInstanceLock({ userDataDir: dirs.paths.userData });
      expect(lock.request()).toBe(true);
      expect(lock.request()).toBe(true);
      // This object never requested the lock, so its `release` must leave the file of the real
      // holder in place.
      const other = new NodeInstanceLock({ userDataDir: dirs.paths.userData, pid: 1 });
      other.release();
      expect(existsSync(lockFile())).toBe(true);
      lock.release();
    });

    // The lock is taken right before the browser's spawn, which must not wait on the socket.
    describe('its second-start socket', () => {
      // An immediate runs after the current synchronous code and the pending promise callbacks,
      // which gives work put off to a later turn its chance to run.
      const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
      let listen: MockInstance<Server['listen']>;
      beforeEach(() => {
        // The spy sits on the prototype to catch a server created inside the lock, and it still
        // calls the real `listen`, so the socket does open.
        listen = vi.spyOn(Server.prototype, 'listen');
      });
      afterEach(() => listen.mockRestore());

      it('opens once the synchronous start is over, and a refused start then reaches the holder', async () => {
        const lock = new NodeInstanceLock({ userDataDir: dirs.paths.userData });
        const heard: string[][] = [];
        lock.on('second-instance', (argv) => heard.push(argv));
        expect(lock.request()).toBe(true);
        expect(existsSync(lockFile())).toBe(true);
        expect(listen).not.toHaveBeenCalled();
        await nextTurn();
        expect(listen).toHaveBeenCalledTimes(1);
        const second = run(['try', dirs.paths.userData, '--from-second']);
        expect(await second.exited).toBe(3);
        // The message arrives through this process's own event loop, possibly after the second
        // process has exited, so the check is repeated until it holds.
        await vi.waitFor(() => expect(heard).toEqual([['--from-second']]));
        lock.release();
      });

      it('is never opened by a holder that let go before its turn', async () => {
        const lock = new NodeInstanceLock({ userDataDir: dirs.paths.userData });
        expect(lock.request()).toBe(true);
        lock.release();
        // Without this wait the check below would pass even if the opening were merely still to
        // come.
        await nextTurn();
        expect(listen).not.toHaveBeenCalled();
        expect(existsSync(lockFile())).toBe(false);
      });
    });
  });
});

describe('second-instance channel address', () => {
  // The platform is an argument, so both address forms are tested on whichever system runs the
  // tests.
  it('is a named pipe on Windows, one per user-data folder whatever its letter case', () => {
    const a = instanceSocketPath('C:\\Users\\Li\\AppData\\Roaming\\Orvello', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\orvel-instance-[0-9a-f]{16}$/);
    expect(instanceSocketPath('c:\\users\\li\\appdata\\roaming\\orvello', 'win32')).toBe(a);
    expect(instanceSocketPath('C:\\Users\\Wang\\AppData\\Roaming\\Orvello', 'win32')).not.toBe(a);
  });

  it('is a socket inside the folder elsewhere, or in the temporary folder when that path is too long', () => {
    expect(instanceSocketPath('/home/li/.config/Orvello', 'linux')).toBe(
      '/home/li/.config/Orvello/orvel-instance.sock',
    );
    // The folder alone is 126 characters and the socket name would bring it to 146, beyond the
    // roughly 100 bytes that Unix systems allow for a socket path. The 16 hex digits take the
    // place of the folder in the shorter name.
    expect(instanceSocketPath(`/home/${'x'.repeat(120)}`, 'linux')).toMatch(
      /orvel-instance-[0-9a-f]{16}\.sock$/,
    );
  });
});
