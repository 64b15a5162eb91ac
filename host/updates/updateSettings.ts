// Settings of the updater, read once at start from the host's configuration and environment.

import type { HostConfig } from '../hostState.ts';
import type { ClientKind } from './checkUpdate.ts';
import { DEFAULT_UPDATE_SERVER, manifestUrls } from './manifest.ts';
import { DOWNLOAD_STALL_MS } from './packageDownload.ts';

export const UPDATE_ENV = {
  /** Base address of the update server (its manifest lives at /client/latest.json there). */
  SERVER: 'ORVEL_UPDATE_BASE_URL',
  /** PEM file of a certificate to trust for update addresses (the local stand-in's). */
  CA_FILE: 'ORVEL_UPDATE_CA',
  /** ms without data after which a download fails (default 30000). */
  STALL_MS: 'ORVEL_UPDATE_STALL_MS',
} as const;

export interface UpdateSettings {
  /** Manifest addresses in the order they are tried; the first is `UPDATE_URL`. */
  manifestUrls: string[];
  serverBase: string;
  caFile: string;
  stallMs: number;
  allowHttp: boolean;
  kind: ClientKind;
}

type UpdateConfig = Pick<HostConfig, 'updateUrl' | 'allowHttpUpdate' | 'portableDir'>;

export function readUpdateSettings(
  config: UpdateConfig,
  env: (name: string) => string | undefined,
): UpdateSettings {
  const serverBase = (env(UPDATE_ENV.SERVER) ?? '').trim().replace(/\/+$/, '') || DEFAULT_UPDATE_SERVER;
  const stall = Number((env(UPDATE_ENV.STALL_MS) ?? '').trim());
  return {
    manifestUrls: manifestUrls(config.updateUrl, serverBase),
    serverBase,
    caFile: (env(UPDATE_ENV.CA_FILE) ?? '').trim(),
    stallMs: Number.isInteger(stall) && stall > 0 ? stall : DOWNLOAD_STALL_MS,
    allowHttp: config.allowHttpUpdate,
    kind: config.portableDir ? 'portable' : 'installer',
  };
}
