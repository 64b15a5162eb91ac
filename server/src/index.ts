// Entry of the cast-server child process.
//
// Settings (environment):
//   PORT                        listening port on 127.0.0.1 (default 8090)
//   ORVEL_PARENT_PID            the server ends itself within 2 s after this process is gone
//   ORVEL_CAST_CONFIG           another config file instead of config.json / config.example.json
//   ORVEL_CAST_MOCK=1           mock stream mode (metadata "mock", frames without picture data)
//   ORVEL_CAST_ACCOUNT_URL      account service base URL; when set, stream tokens are checked
//                               against its profile call, otherwise any non-empty token is accepted
//   ORVEL_BOX_ADMIN_PORT        loopback port of the simulated box's admin channel (http/boxAdmin.ts)
//                               for the local stand-in services; unset or empty: no admin channel
//   ORVEL_CAST_KEY              the per-launch access key every request and stream must carry
//   ORVEL_CAST_KEY_FILE         file (readable by the user only) where a later host puts its key;
//                               one of the two is required, the server does not start without
//   ORVEL_CAST_TEST_CONTROL=1   enables the /__test__/ control routes (tests only)
//   ORVEL_CAST_TEST_FAULTS      JSON of faults to start with (tests only, needs the switch above),
//                               e.g. {"foreignHealth":true,"ignoreSigterm":true,"crashAfterMs":500}
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimulatedBox } from './box/simulatedBox.ts';
import { configPath, loadConfig } from './config.ts';
import { createTokenVerifier } from './auth/tokenVerifier.ts';
import { applyFaultPatch, defaultFaults } from './faults.ts';
import { createEventLog } from './log.ts';
import { createAccessKey } from './http/accessKey.ts';
import { startCastServer } from './castServer.ts';
import { startBoxAdmin, type BoxAdminServer } from './http/boxAdmin.ts';

const PARENT_POLL_MS = 500;
const EXIT_GRACE_MS = 1000;

function parsePort(raw: string | undefined): number {
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 8090;
}

function parentAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function adminPortOf(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : null;
}

async function main(): Promise<void> {
  const env = process.env;
  const log = createEventLog((line) => process.stdout.write(line));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const file = configPath(serverDir, env.ORVEL_CAST_CONFIG);
  const config = loadConfig(file);
  const testControl = env.ORVEL_CAST_TEST_CONTROL === '1';
  const faults = defaultFaults();
  let crashAfterMs = -1;
  if (testControl && env.ORVEL_CAST_TEST_FAULTS) {
    const patch = JSON.parse(env.ORVEL_CAST_TEST_FAULTS) as Record<string, unknown>;
    applyFaultPatch(faults, patch);
    if (typeof patch.crashAfterMs === 'number') crashAfterMs = patch.crashAfterMs;
  }
  const accessKey = createAccessKey({
    key: env.ORVEL_CAST_KEY ?? '',
    keyFile: env.ORVEL_CAST_KEY_FILE ?? '',
  });
  if (!accessKey.configured) {
    // Without a key nobody could be told apart from a web page; refuse to run open.
    log('server.no-access-key', { need: 'ORVEL_CAST_KEY or ORVEL_CAST_KEY_FILE' }, 'ERROR');
    process.exit(2);
  }
  const box = new SimulatedBox(config, { now: Date.now, setTimeout, clearTimeout, log });
  const crash = (afterMs: number) => {
    setTimeout(() => {
      log('test.crash', { afterMs }, 'ERROR');
      process.exit(3);
    }, afterMs);
  };
  const port = parsePort(env.PORT);
  let server;
  try {
    server = await startCastServer({
      box,
      stream: { ...config.stream, mock: env.ORVEL_CAST_MOCK === '1' || config.stream.mock },
      faults,
      log,
      port,
      testControl,
      accessKey,
      verifyToken: createTokenVerifier({ accountBaseUrl: env.ORVEL_CAST_ACCOUNT_URL }),
      onCrashRequest: crash,
    });
  } catch (err) {
    log('server.listen-failed', { port, error: (err as Error).message }, 'ERROR');
    box.stop();
    // Nothing useful can run without the port; leave at once so no half-started server lingers.
    process.exit(1);
  }
  let admin: BoxAdminServer | null = null;
  // Handlers go in before the server says it listens: whoever starts it may stop it at once.
  let stopping = false;
  const shutdown = (why: string) => {
    if (stopping) return;
    stopping = true;
    log('server.stopping', { reason: why });
    setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
    void Promise.all([server.close(), admin?.close()]).then(() => {
      box.stop();
      log('server.stopped');
      process.exit(0);
    });
  };
  process.on('SIGTERM', () => {
    if (faults.ignoreSigterm) return log('server.sigterm-ignored', {}, 'WARN');
    shutdown('SIGTERM');
  });
  process.on('SIGINT', () => shutdown('SIGINT'));

  log('server.listening', {
    address: `127.0.0.1:${server.port}`,
    pid: process.pid,
    config: path.basename(file),
    devices: config.devices.length,
    mock: env.ORVEL_CAST_MOCK === '1' || config.stream.mock,
    tokenCheck: env.ORVEL_CAST_ACCOUNT_URL ? 'account' : 'non-empty',
    accessKey: env.ORVEL_CAST_KEY_FILE ? 'environment+file' : 'environment',
    testControl,
  });
  if (crashAfterMs >= 0) crash(crashAfterMs);

  const adminPort = adminPortOf(env.ORVEL_BOX_ADMIN_PORT);
  if (adminPort !== null) {
    try {
      admin = await startBoxAdmin(box, log, adminPort);
      log('admin.listening', { address: `127.0.0.1:${admin.port}` });
    } catch (err) {
      // The client's API keeps working without it; only the stand-in services lose their channel.
      log('admin.listen-failed', { port: adminPort, error: (err as Error).message }, 'ERROR');
    }
  }

  const parentPid = Number(env.ORVEL_PARENT_PID);
  if (Number.isInteger(parentPid) && parentPid > 0) {
    const watch = setInterval(() => {
      if (!parentAlive(parentPid)) {
        clearInterval(watch);
        shutdown(`parent ${parentPid} gone`);
      }
    }, PARENT_POLL_MS);
  }
}

void main();
