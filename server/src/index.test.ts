// The server as a real child process: log lines, clean SIGTERM, parent watch and test faults.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');
/**
 * Every process a test spawns is added here, so that afterEach can end it even when an assertion
 * failed.
 */
const children: ChildProcess[] = [];

/**
 * Port 0 lets the system choose. The probe socket is fully closed before the number is returned,
 * so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  port: number;
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const KEY = 'process-test-access-key-0123456789';
const withKey = { 'x-orvel-key': KEY };

/**
 * Resolves only once the child has logged server.listening, so tests can send requests or signals
 * straight away. The caller's env is spread last and may override the port or key.
 */
async function runServer(env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, PORT: String(port), ORVEL_CAST_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    // A chunk can end in the middle of a line; the unfinished tail waits in rest and is put before
    // the next chunk, so lines holds whole lines only.
    const parts = (rest + c).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Listening starts right after the spawn, so an exit that happens before a test awaits it is not
  // missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 15_000;
  while (!lines.some((l) => l.includes('server.listening'))) {
    // Stops waiting when the child has already exited, and shows its output instead of using up
    // the 15 seconds.
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(`server did not start: ${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, port, lines, exited };
}

/**
 * Resolves to "timeout" rather than rejecting, so a test can also assert that something has not
 * happened yet.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([p, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms))]);
}

afterEach(() => {
  // splice empties the list for the next test. A process ended by a signal keeps a null exitCode,
  // so signalCode is needed as well to know it is gone.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('cast-server process', () => {
  it('logs one timestamped line per event and ends cleanly on SIGTERM', async () => {
    const s = await runServer();
    const health = (await (
      await fetch(`http://127.0.0.1:${s.port}/health`, { headers: withKey })
    ).json()) as {
      pid: number;
    };
    expect(health.pid).toBe(s.child.pid);
    // Even the health route is closed to a caller without the key.
    expect((await fetch(`http://127.0.0.1:${s.port}/health`)).status).toBe(403);
    await fetch(`http://127.0.0.1:${s.port}/api/power-on`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...withKey },
      body: '{"deviceId":"VM003"}',
    });
    s.child.kill('SIGTERM');
    // A null signal with code 0 shows that the server's own handler ended the process, not the
    // signal's default action. The 1500 ms leave room for the server's one-second exit grace.
    expect(await within(s.exited, 1500)).toEqual({ code: 0, signal: null });
    for (const line of s.lines.filter(Boolean))
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO|WARN|ERROR) [a-z.-]+/);
    expect(s.lines.some((l) => l.includes('device.power-on device=VM003'))).toBe(true);
    expect(s.lines.some((l) => l.includes('server.stopped'))).toBe(true);
    // The key must not turn up in any log line, including those for the refused request.
    expect(s.lines.join('\n')).not.toContain(KEY);
  }, 30_000);

  it('ends itself within 2 s after the parent process is gone', async () => {
    // A separate idle process plays the parent, because killing the real one would end the test
    // run.
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(parent);
    const s = await runServer({ ORVEL_PARENT_PID: String(parent.pid) });
    // Longer than the server's 500 ms polling interval, so the watch gets to see a living parent
    // before the kill.
    await new Promise((r) => setTimeout(r, 600));
    expect(s.child.exitCode).toBeNull();
    parent.kill('SIGKILL');
    expect(await within(s.exited, 2000)).toEqual({ code: 0, signal: null });
    expect(s.lines.some((l) => l.includes(`parent ${parent.pid} gone`))).toBe(true);
  }, 30_000);

  it('with the test faults, ignores SIGTERM and crashes after the time given', async () => {
    const s = await runServer({
      ORVEL_CAST_TEST_CONTROL: '1',
      ORVEL_CAST_TEST_FAULTS: JSON.stringify({ ignoreSigterm: true, crashAfterMs: 2500 }),
    });
    s.child.kill('SIGTERM');
    // Here the time-out is the expected result: the signal was ignored and the crash timer has not
    // yet run out.
    expect(await within(s.exited, 400)).toBe('timeout');
    const end = await within(s.exited, 6000);
    // Code 3 belongs to the crash path, which tells it from the 0 of a normal shutdown.
    expect(end).toEqual({ code: 3, signal: null });
    expect(s.lines.some((l) => l.includes('server.sigterm-ignored'))).toBe(true);
  }, 30_000);

  it('ignores the fault variables unless the test control switch is set', async () => {
    // Same fault as in the test before, but without the control switch, so SIGTERM has to work
    // normally.
    const s = await runServer({ ORVEL_CAST_TEST_FAULTS: JSON.stringify({ ignoreSigterm: true }) });
    s.child.kill('SIGTERM');
    expect(await within(s.exited, 1500)).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('refuses to run without an access key, saying so without listening', async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
    // Both variables are removed because the test run's own environment may carry them, and either
    // one could supply a key.
    delete env.ORVEL_CAST_KEY;
    delete env.ORVEL_CAST_KEY_FILE;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // runServer cannot be used here, since it throws when the child exits before listening.
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(2);
    expect(out).toMatch(/ERROR server\.no-access-key/);
    expect(out).not.toMatch(/server\.listening/);
  }, 30_000);

  it('fails with an ERROR line when the port is taken', async () => {
    const blocker = net.createServer().listen(0, '127.0.0.1');
    // The port number is known only once the blocker listens, and it stays open until the child
    // has exited.
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, PORT: String(port), ORVEL_CAST_KEY: KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    blocker.close();
    // Code 1 is the listen failure, distinct from 2 for a missing key.
    expect(code).toBe(1);
    expect(out).toMatch(/ERROR server\.listen-failed/);
  }, 30_000);
});
