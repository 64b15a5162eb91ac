// Running the host as a child of the npm scripts: signals are passed on, and a host that handed
// over to a relaunched copy of itself (compatibility mode) is followed to that copy's end.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure.mjs';

/** The boot trace the host writes in the system temporary folder. */
function bootTracePath(env) {
  return join((process.platform !== 'win32' && env.TMPDIR) || tmpdir(), 'orvel-boot.log');
}

/** Pid of the copy that `pid` handed over to, per its "relaunch verified" trace line; 0 for none. */
export function successorOf(pid, env = process.env) {
  try {
    const lines = readFileSync(bootTracePath(env), 'utf8').split('\n');
    const mark = ` pid=${pid} relaunch verified pid=`;
    const line = lines.reverse().find((l) => l.includes(mark));
    return line ? Number(line.slice(line.indexOf(mark) + mark.length)) || 0 : 0;
  } catch {
    return 0;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** Starts the host with `args`; resolves with its exit code once it (or its relaunched copy) ended. */
export function runHost(args, env = process.env) {
  return new Promise((resolve) => {
    // The built host (npm run build): nothing is compiled at start.
    const child = spawn(process.execPath, [join(root, 'dist-host', 'main.js'), ...args], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    let current = 0;
    const forward = (signal) => () => {
      if (child.exitCode === null) child.kill(signal);
      if (current && alive(current)) process.kill(current, signal);
    };
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    child.on('exit', async (code, signal) => {
      // A hand-over ends the first host with 0 while its copy keeps the client running; copies
      // can hand over again, so follow the chain.
      let from = child.pid;
      while (code === 0 && (current = successorOf(from, env))) {
        while (alive(current)) await new Promise((r) => setTimeout(r, 500));
        from = current;
      }
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
