// The update stand-in inside a test process: an ephemeral loopback port, a fresh data folder with
// its own certificate, and direct access to the switches.

import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificate } from './certificate.ts';
import { applySwitches, DEFAULT_SWITCHES, type UpdateSwitches } from './switches.ts';
import { createUpdateServer, INSTALLER_RECORD, packagesDirOf, type UpdateServer } from './updateServer.ts';

export interface UpdateStandIn {
  /** https://127.0.0.1:{port} */
  origin: string;
  manifestUrl: string;
  /** The certificate to trust (ORVEL_UPDATE_CA). */
  certFile: string;
  dataDir: string;
  server: UpdateServer;
  set(change: Partial<UpdateSwitches>): void;
  /** Runs of the stand-in installer so far: version, argument list. */
  installerRuns(): { version: string; args: string[] }[];
  stop(): Promise<void>;
}

/**
 * Reads back what the installer script appends. "ran 1.1.9 pid=42 argc=1" followed by
 * "arg=--dir=x" gives version 1.1.9 with the one argument "--dir=x". Argument lines before the
 * first run are dropped, and argc is not compared with the number found.
 */
export function parseInstallerRecord(text: string): { version: string; args: string[] }[] {
  const runs: { version: string; args: string[] }[] = [];
  for (const line of text.split('\n')) {
    const ran = /^ran (\S+) pid=\d+ argc=\d+$/.exec(line);
    if (ran) runs.push({ version: ran[1], args: [] });
    else if (line.startsWith('arg=') && runs.length) runs[runs.length - 1].args.push(line.slice(4));
  }
  return runs;
}

export async function startUpdateStandIn(
  options: {
    clientVersion?: string;
    switches?: Partial<UpdateSwitches>;
    chunkDelayMs?: number;
    port?: number;
    dataDir?: string;
  } = {},
): Promise<UpdateStandIn> {
  // Only a temporary folder made here is deleted by stop. A folder passed in stays, so a later
  // start on it finds the same certificate and the earlier installer runs.
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvel-updates-'));
  const certificate = ensureCertificate(dataDir);
  const record = join(dataDir, INSTALLER_RECORD);
  const server = createUpdateServer({
    tls: certificate,
    packagesDir: packagesDirOf(dataDir),
    installerRecord: record,
    clientVersion: options.clientVersion ?? '1.1.8',
    switches: applySwitches(DEFAULT_SWITCHES, options.switches ?? {}),
    controlEnabled: false,
    chunkDelayMs: options.chunkDelayMs ?? 0,
    log: () => {},
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. That
  // is why the origin is built after this wait; a failed listen rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const origin = `https://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  let stopped = false;
  return {
    origin,
    manifestUrl: `${origin}/client/latest.json`,
    certFile: certificate.certFile,
    dataDir,
    server,
    // Merges the change into the current switches, so fields left out keep their value. A field
    // present but undefined is refused with an error.
    set(change) {
      server.setSwitches(applySwitches(server.switches(), change));
    },
    // The record file appears with the first installer run, so a missing file means no runs.
    installerRuns: () => (existsSync(record) ? parseInstallerRecord(readFileSync(record, 'utf8')) : []),
    async stop() {
      if (stopped) return;
      // Set before the wait, so a second call returns at once, even while the first is still
      // closing.
      stopped = true;
      await server.close();
      // Comes after the close, because running downloads read their files from this folder.
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
