// Entry of the stand-in account service: `node --import tsx services/account/main.ts`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountStore, localStamp } from './accountStore.ts';
import { openAccountDb } from './database.ts';
import { FaultSwitchboard } from './faults.ts';
import { createAccountServer } from './httpServer.ts';
import { applySeed, readSeedFile } from './seed.ts';
import { readAccountSettings } from './settings.ts';
import { createBoxProvisioner } from './boxProvision.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const log = (line: string) => console.log(`[account] ${line}`);

async function main(): Promise<void> {
  const settings = readAccountSettings(process.env, appDir);
  const db = openAccountDb(settings.dataDir);
  const clock = { now: () => Date.now() };
  await applySeed(db, readSeedFile(settings.seedFile), localStamp(clock.now()));
  const store = new AccountStore(db, clock, settings.sessionTtlMs);
  const server = createAccountServer({
    store,
    faults: settings.controlEnabled ? new FaultSwitchboard() : undefined,
    log,
    provision: settings.boxAdminUrl
      ? createBoxProvisioner({ baseUrl: settings.boxAdminUrl, now: clock.now, log })
      : undefined,
  });
  server.on('error', (err) => {
    log(`cannot listen on ${settings.host}:${settings.port}: ${err.message}`);
    process.exit(1);
  });
  server.listen(settings.port, settings.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    log(
      `listening on http://${settings.host}:${port} (data ${settings.dataDir}${settings.controlEnabled ? ', control on' : ''})`,
    );
  });
  const stop = () => {
    server.close(() => {
      db.close();
      process.exit(0);
    });
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  log(`failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
