// The `checkUpdate` answer: a fresh manifest read, or a skipped check when an unforced check comes
// within a day of the last successful read (recorded in update-check.json).

import { join } from 'node:path';
import type { ClientKind, UpdateCheckAnswer } from '../../bridge/src/contract.ts';
import type { JsonObject } from '../platform/node/safeJson.ts';
import type { UpdateManifest } from './manifest.ts';
import { versionGreater } from './versionOrder.ts';

export const UPDATE_CHECK_FILE = 'update-check.json';
/**
 * Exclusive bound of the skip: a record exactly this many milliseconds old leads to a fresh read.
 */
export const UPDATE_CHECK_INTERVAL = 86_400_000;

export type { ClientKind };

export interface CheckDeps {
  userData: string;
  currentVersion: string;
  packaged: boolean;
  kind: ClientKind;
  now: () => number;
  readManifest: () => Promise<UpdateManifest>;
  readSafeJson: (file: string) => JsonObject;
  writeSafeJson: (file: string, value: object) => void;
}

/** `force` is on for the value true or an object whose `force` is true. */
export function isForced(options: unknown): boolean {
  // The tests are strict, so 1 or 'true' does not force. `!!options` is needed because `typeof
  // null` is also 'object'.
  return (
    options === true ||
    (!!options && typeof options === 'object' && (options as { force?: unknown }).force === true)
  );
}

export function createCheckUpdate(deps: CheckDeps): (options?: unknown) => Promise<UpdateCheckAnswer> {
  const recordFile = join(deps.userData, UPDATE_CHECK_FILE);
  const common = () => ({ current: deps.currentVersion, packaged: deps.packaged, kind: deps.kind });

  return async (options) => {
    if (!isForced(options)) {
      const record = deps.readSafeJson(recordFile);
      // A record without a finite numeric `at` counts as 0, which the test below treats as no
      // record.
      const at = typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0;
      const age = deps.now() - at;
      // A record dated in the future gives a negative age and is ignored; otherwise a clock set
      // back would keep checks skipped until it caught up. With `at` 1000, a check at 86400999 is
      // skipped and one at 86401000 reads again.
      if (at > 0 && age >= 0 && age < UPDATE_CHECK_INTERVAL) {
        return {
          ok: true,
          skipped: true,
          ...common(),
          latest: typeof record.version === 'string' ? record.version : '',
          available: false,
          lastCheckAt: at,
        };
      }
    }
    let manifest: UpdateManifest;
    try {
      manifest = await deps.readManifest();
    } catch (error) {
      // Returning before the write keeps a failed read from starting a new day of skipped checks.
      return { ok: false, ...common(), message: error instanceof Error ? error.message : String(error) };
    }
    // The time is taken again after the read, so the day counts from its end.
    deps.writeSafeJson(recordFile, { at: deps.now(), version: manifest.version || '' });
    return {
      ok: true,
      ...common(),
      latest: manifest.version,
      available: versionGreater(manifest.version, deps.currentVersion),
      notes: manifest.notes ?? '',
      forced: manifest.forced === true,
      url: manifest.url || manifest.installerUrl || '',
      sha256: manifest.sha256 ?? '',
      portableUrl: manifest.portableUrl ?? '',
      portableSha256: manifest.portableSha256 ?? '',
    };
  };
}
