// The three LAN stand-ins over one data folder: the file-list server, the app package host (its
// packages are the file-list server's "apk" folder) and the device-control service.
import path from 'node:path';
import { createAppPackageHandler } from './appPackageHost.ts';
import { boxChannel } from './boxChannel.ts';
import { createDeviceControlHandler } from './deviceControl.ts';
import { createFileListHandler } from './fileListServer.ts';
import { FileStore } from './fileStore.ts';
import { listen, type Listening } from './httpCommon.ts';
import { seedDataFolder } from './seedData.ts';
import type { LanSettings } from './settings.ts';

const FETCH_TIMEOUT_MS = 60_000;
const BOX_INSTALL_TIMEOUT_MS = 120_000;
/**
 * 1 GiB, used both as the package store's upload limit and as the limit handed to the
 * device-control service.
 */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export interface LanServices {
  fileList: Listening;
  appPackages: Listening;
  deviceControl: Listening;
  sharedFolder: string;
  close(): Promise<void>;
}

/**
 * Starts the services one after another, since each step needs the one before: FileStore resolves
 * its root on construction and throws if the folder is missing, so seeding comes first, and device
 * control needs the package host's address. It either returns all three running or closes what it
 * opened and rethrows.
 */
export async function startLanServices(
  settings: LanSettings,
  log: (line: string) => void = () => {},
): Promise<LanServices> {
  const sharedFolder = seedDataFolder(settings.dataDir);
  const drive = new FileStore(settings.dataDir, settings.maxUploadBytes, settings.uploadBytesPerSecond);
  // This folder lies inside the drive's root, so both stores see the same files on disk: a package
  // uploaded through the drive needs no copying to reach this one.
  const packages = new FileStore(path.join(sharedFolder, 'apk'), MAX_PACKAGE_BYTES);
  // Holds each listener as soon as it is bound, so the catch knows what to close.
  const started: Listening[] = [];
  try {
    const fileList = await listen(
      createFileListHandler({ store: drive, log: (l) => log(`[drive] ${l}`) }),
      settings.fileListPort,
    );
    started.push(fileList);
    const appPackages = await listen(createAppPackageHandler(packages), settings.appPackagePort);
    started.push(appPackages);
    // With an ephemeral package port the machines fetch from the port actually bound.
    const source = settings.appPackagePort === 0 ? appPackages.url : settings.appPackageUrl;
    const deviceControl = await listen(
      createDeviceControlHandler({
        box: boxChannel(settings.boxAdminUrl, BOX_INSTALL_TIMEOUT_MS),
        allowedSources: [source],
        fetchTimeoutMs: FETCH_TIMEOUT_MS,
        maxPackageBytes: MAX_PACKAGE_BYTES,
        log: (l) => log(`[device] ${l}`),
      }),
      settings.deviceControlPort,
    );
    started.push(deviceControl);
    return {
      fileList,
      appPackages,
      deviceControl,
      sharedFolder,
      close: async () => void (await Promise.all(started.map((s) => s.close()))),
    };
  } catch (err) {
    // If the device-control port is taken, for example, two servers are already listening; left
    // open, they would keep their ports and the process alive.
    await Promise.all(started.map((s) => s.close()));
    throw err;
  }
}
