import { join } from 'node:path';

export interface AccountSettings {
  host: string;
  port: number;
  dataDir: string;
  seedFile: string;
  controlEnabled: boolean;
  sessionTtlMs: number;
  /** The simulated box's admin channel, where paid orders make their machines; "" for none. */
  boxAdminUrl: string;
}

const DEFAULT_PORT = 18081;
const DEFAULT_SESSION_TTL_HOURS = 24 * 7;

/** Reads the service's settings from the environment; `appDir` is the repository root. */
export function readAccountSettings(env: NodeJS.ProcessEnv, appDir: string): AccountSettings {
  const port = Number(env.ORVEL_ACCOUNT_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVEL_ACCOUNT_PORT is not a port number: ${env.ORVEL_ACCOUNT_PORT}`);
  }
  const ttlHours = Number(env.ORVEL_ACCOUNT_SESSION_HOURS ?? DEFAULT_SESSION_TTL_HOURS);
  if (!Number.isFinite(ttlHours) || ttlHours <= 0) {
    throw new Error(
      `ORVEL_ACCOUNT_SESSION_HOURS is not a positive number: ${env.ORVEL_ACCOUNT_SESSION_HOURS}`,
    );
  }
  return {
    host: '127.0.0.1',
    port,
    dataDir: env.ORVEL_ACCOUNT_DATA || join(appDir, '.tmp', 'account'),
    seedFile: env.ORVEL_ACCOUNT_SEED || join(appDir, 'services', 'account', 'seed.example.json'),
    controlEnabled: env.ORVEL_ACCOUNT_CONTROL === '1',
    sessionTtlMs: Math.round(ttlHours * 3600_000),
    boxAdminUrl: (env.ORVEL_BOX_ADMIN_URL ?? '').trim().replace(/\/+$/, ''),
  };
}
