// Which package a download fetches, with which hash, and where it is written.
//
// The address and the hash always come from the same manifest entry: a portable address is checked
// against the portable hash only, an installer address against the installer hash only. Mixing
// them would compare a file with the hash of a different file.

import { join } from 'node:path';
import type { ClientKind } from './checkUpdate.ts';
import type { UpdateManifest } from './manifest.ts';

export interface PackageChoice {
  url: string;
  sha256: string;
  /** The portable entry was chosen. */
  portableEntry: boolean;
}

export function pickPackage(manifest: UpdateManifest, kind: ClientKind): PackageChoice {
  const installer = {
    url: manifest.url || manifest.installerUrl || '',
    sha256: manifest.sha256 || '',
    portableEntry: false,
  };
  const portable = {
    url: manifest.portableUrl || '',
    sha256: manifest.portableSha256 || '',
    portableEntry: true,
  };
  const [first, second] = kind === 'portable' ? [portable, installer] : [installer, portable];
  return first.url ? first : second;
}

/** Every character a Windows file name may not hold becomes "_". */
export function fileNameSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
}

export interface TargetFolders {
  downloads: string;
  temp: string;
}

export function targetFile(kind: ClientKind, version: string, folders: TargetFolders, now: number): string {
  const safe = fileNameSafe(version);
  return kind === 'portable'
    ? join(folders.downloads, `Orvello-免安装-${safe}.exe`)
    : join(folders.temp, `orvel-update-${safe}-${now}.exe`);
}
