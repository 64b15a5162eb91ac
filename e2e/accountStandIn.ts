// The stand-in account service inside the test process, on an ephemeral loopback port, with its
// own database in a fresh folder, seeded with the given users.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AccountStore, localStamp } from '../services/account/accountStore.ts';
import { openAccountDb } from '../services/account/database.ts';
import { createAccountServer } from '../services/account/httpServer.ts';
import { applySeed, parseSeed } from '../services/account/seed.ts';
import { createBoxProvisioner } from '../services/account/boxProvision.ts';
import { FaultSwitchboard, parseFault } from '../services/account/faults.ts';
import { tempFolder } from './clientProcess.ts';

export interface SeedUser {
  username: string;
  password: string;
  balance?: number;
}

export interface AccountStandIn {
  /** Base URL for ORVEL_ACCOUNT_URL / ORVEL_CAST_ACCOUNT_URL. */
  url: string;
  /** Arms a fault of the service's fault path (kind, path, times, delayMs, as its control takes). */
  fault(input: Record<string, unknown>): void;
  /** Closes the server (and its open connections) and the database; harmless twice. */
  stop(): Promise<void>;
}

const SESSION_TTL_MS = 3600_000;

/** Redeem codes and products in the seed file's own form ({ code, amount }, { id, name, … }). */
export interface SeedExtras {
  redeemCodes?: Record<string, unknown>[];
  products?: Record<string, unknown>[];
  /** The simulated box's admin channel: paid orders make their machines there. */
  boxAdminUrl?: string;
}

export async function startAccountStandIn(
  users: SeedUser[],
  extras: SeedExtras = {},
): Promise<AccountStandIn> {
  const db = openAccountDb(join(tempFolder('orvel-e2e-account-'), 'account'));
  await applySeed(
    db,
    parseSeed({ users, redeemCodes: extras.redeemCodes, products: extras.products }),
    localStamp(Date.now()),
  );
  const faults = new FaultSwitchboard();
  const server = createAccountServer({
    faults,
    store: new AccountStore(db, { now: () => Date.now() }, SESSION_TTL_MS),
    log: () => {},
    provision: extras.boxAdminUrl
      ? createBoxProvisioner({ baseUrl: extras.boxAdminUrl, now: () => Date.now(), log: () => {} })
      : undefined,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let stopped = false;
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fault: (input) => faults.add(parseFault(input)),
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
