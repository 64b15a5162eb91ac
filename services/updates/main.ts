// Entry of the stand-in update server: `node --import tsx services/updates/main.ts`.
// Settings: ORVEL_UPDATES_PORT (18082), ORVEL_UPDATES_DATA (.tmp/updates: certificate, packages,
// installer record), ORVEL_UPDATES_MODE (switches, e.g. "same" or "newer,stall"),
// ORVEL_UPDATES_CHUNK_DELAY_MS (pause between package chunks, 15), ORVEL_UPDATES_CONTROL=1 (tests).

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCertificate } from './certificate.ts';
import { switchesFromList } from './switches.ts';
import { createUpdateServer, INSTALLER_RECORD, packagesDirOf } from './updateServer.ts';

/**
 * Derived from this module's location, two folders up, so the paths do not depend on the directory
 * the process was started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const log = (line: string) => console.log(`[updates] ${line}`);

function main(): void {
  const env = process.env;
  const port = Number(env.ORVEL_UPDATES_PORT ?? 18082);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ORVEL_UPDATES_PORT is not a port number: ${env.ORVEL_UPDATES_PORT}`);
  const dataDir = env.ORVEL_UPDATES_DATA || join(appDir, '.tmp', 'updates');
  // Runs before the server is created because it also makes dataDir, into which the installer
  // record is later written.
  const certificate = ensureCertificate(dataDir);
  // The advertised version is worked out from this one. Without a version in package.json it is
  // 0.0.0, and the "newer" mode then offers 0.0.1.
  const clientVersion = String(
    (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown }).version ??
      '0.0.0',
  );
  const updates = createUpdateServer({
    tls: certificate,
    packagesDir: packagesDirOf(dataDir),
    installerRecord: join(dataDir, INSTALLER_RECORD),
    clientVersion,
    switches: switchesFromList(env.ORVEL_UPDATES_MODE),
    controlEnabled: env.ORVEL_UPDATES_CONTROL === '1',
    chunkDelayMs: Number(env.ORVEL_UPDATES_CHUNK_DELAY_MS ?? 15) || 0,
    log,
  });
  // A port in use is reported as an event after main has returned, so the try block below cannot
  // catch it.
  updates.server.on('error', (err) => {
    log(`cannot listen on 127.0.0.1:${port}: ${err.message}`);
    process.exit(1);
  });
  updates.server.listen(port, '127.0.0.1', () => {
    log(
      `listening on https://127.0.0.1:${port} (certificate ${certificate.certFile}, client ${clientVersion})`,
    );
  });
  // Closing destroys open sockets first, so a stalled download does not hold up the exit.
  const stop = () => void updates.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

try {
  // Catches what main throws directly: a bad port, an unknown switch or a failed openssl run.
  main();
} catch (err) {
  log(`failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
}
