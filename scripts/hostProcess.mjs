// Running the host as a child of the npm scripts: signals are passed on, and a host that handed
// over to a relaunched copy of itself (compatibility mode) is waited for through its lock file.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { root } from './ensure.mjs';

export function userDataDir(env = process.env) {
  if (process.platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Orvello');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Orvello');
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'Orvello');
}

/** Pid of the live host holding the single-instance lock, or 0. */
export function lockHolderPid(env = process.env) {
  const file = join(userDataDir(env), 'orvel-instance.lock');
  if (!existsSync(file)) return 0;
  try {
    const pid = Number(/pid=(\d+)/.exec(readFileSync(file, 'utf8'))?.[1] ?? 0);
    if (!pid) return 0;
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return error?.code === 'EPERM' ? 1 : 0;
  }
}

/** Starts the host with `args`; resolves with its exit code once it (or its relaunched copy) ended. */
export function runHost(args, env = process.env) {
  // A host already running is not this start's successor: the new one only asks it to come forward.
  const holderBefore = lockHolderPid(env);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), ...args], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    const forward = (signal) => () => {
      if (child.exitCode === null) child.kill(signal);
      const successor = lockHolderPid(env);
      if (successor > 1 && successor !== child.pid) {
        try {
          process.kill(successor, signal);
        } catch {
          // Already gone.
        }
      }
    };
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    child.on('exit', async (code, signal) => {
      // A relaunch hand-over ends the first host with 0 while its copy keeps the client running.
      if (code === 0) {
        const isSuccessor = (pid) => pid > 1 && pid !== holderBefore && pid !== child.pid;
        // After a hand-over the copy takes the lock within moments of the first host's exit.
        const deadline = Date.now() + 1000;
        let successor = lockHolderPid(env);
        while (!isSuccessor(successor) && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
          successor = lockHolderPid(env);
        }
        while (isSuccessor(successor)) {
          await new Promise((r) => setTimeout(r, 500));
          successor = lockHolderPid(env);
        }
      }
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
