import { join } from 'node:path';

export interface LanSettings {
  dataDir: string;
  fileListPort: number;
  appPackagePort: number;
  deviceControlPort: number;
  /** Base URL of the simulated box's admin channel (the cast-server's ORVEL_BOX_ADMIN_PORT). */
  boxAdminUrl: string;
  /** Base URL of the app package host as the machines see it: the only source installs fetch from. */
  appPackageUrl: string;
  maxUploadBytes: number;
  /** ORVEL_DRIVE_UPLOAD_KBPS: uploads slowed to this many KiB/s (tests, demos); 0 = full speed. */
  uploadBytesPerSecond: number;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port number: ${raw}`);
  return n;
}

/** Reads the LAN stand-ins' settings from the environment; `appDir` is the repository root. */
export function readLanSettings(env: NodeJS.ProcessEnv, appDir: string): LanSettings {
  const appPackagePort = port(env, 'ORVEL_APPS_PORT', 8888);
  const maxMb = Number(env.ORVEL_DRIVE_MAX_UPLOAD_MB || 1024);
  if (!Number.isFinite(maxMb) || maxMb <= 0)
    throw new Error(`ORVEL_DRIVE_MAX_UPLOAD_MB is not positive: ${maxMb}`);
  return {
    dataDir: env.ORVEL_LAN_DATA || join(appDir, '.tmp', 'lan'),
    fileListPort: port(env, 'ORVEL_DRIVE_PORT', 5244),
    appPackagePort,
    deviceControlPort: port(env, 'ORVEL_DEVICE_API_PORT', 18182),
    boxAdminUrl: (env.ORVEL_BOX_ADMIN_URL || 'http://127.0.0.1:18190').replace(/\/+$/, ''),
    appPackageUrl: (env.ORVEL_APPS_URL || `http://127.0.0.1:${appPackagePort}`).replace(/\/+$/, ''),
    maxUploadBytes: Math.round(maxMb * 1024 * 1024),
    uploadBytesPerSecond: Math.max(0, Number(env.ORVEL_DRIVE_UPLOAD_KBPS) || 0) * 1024,
  };
}
