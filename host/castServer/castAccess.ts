// The per-launch key of the cast-server. Our pages and a sandboxed frame of any web site both send
// `Origin: null`, so only a secret tells them apart: the host makes one at each start, hands it to
// its cast-server child in the environment and to our pages in `window.orvelSettings`, and sends it
// on its own cast-server calls. The key is also written to a file only the user can read, named in
// the child's environment: a server left running by an earlier host (which ends itself soon after)
// takes the new key from there, so it can still be reused. The key is never logged.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Header of every cast-server HTTP request. */
export const CAST_KEY_HEADER = 'X-Orvel-Key';
/** Environment of the cast-server child: the key, and the file a later host may rewrite. */
export const CAST_KEY_ENV = 'ORVEL_CAST_KEY';
export const CAST_KEY_FILE_ENV = 'ORVEL_CAST_KEY_FILE';
/** In the user-data folder. */
export const CAST_KEY_FILE_NAME = 'cast-access.key';

export function makeCastKey(): string {
  return randomBytes(32).toString('base64url');
}

export function castKeyHeaders(key: string): Record<string, string> {
  return { [CAST_KEY_HEADER]: key };
}

/**
 * Writes the key file readable and writable by the user only, replacing an older one in one step
 * (a running server never reads half a key). Throws when the folder cannot be written.
 */
export function writeCastKeyFile(file: string, key: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(temp, key, { encoding: 'utf8', mode: 0o600 });
    // The mode of a new file is limited by the umask; say it again for an existing one.
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
