// The per-launch key that every request must carry. The client's own pages and any sandboxed frame
// of a web site both send `Origin: null`, so the Origin tells nobody apart; the key does. The host
// makes a new key at each start and hands it to this process in its environment, and also writes
// it into a file only its user can read: a host that starts while this server still runs (left by
// an earlier host) rewrites the file, and the server takes the new key from there.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

/** Header of every HTTP request. */
export const ACCESS_KEY_HEADER = 'x-orvel-key';
/** Query field of the stream socket (a browser cannot set headers on a WebSocket). */
export const ACCESS_KEY_QUERY = 'key';

export interface AccessKeyOptions {
  /** Key from the environment; '' for none. */
  key: string;
  /** File a later host may rewrite with its own key; '' for none. */
  keyFile: string;
  /** For tests; the real file system by default. */
  fileSystem?: Pick<typeof fs, 'statSync' | 'readFileSync'>;
}

export interface AccessKey {
  /** True when `presented` is the key in force (compared in constant time). */
  accepts(presented: string | undefined | null): boolean;
  /** Whether any key is in force at all; a server without one refuses everything. */
  readonly configured: boolean;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function createAccessKey(options: AccessKeyOptions): AccessKey {
  const files = options.fileSystem ?? fs;
  let current = options.key.trim();
  let fileStamp = '';

  /** Reads the key file again when it changed since the last look; keeps the key otherwise. */
  const refreshFromFile = () => {
    if (!options.keyFile) return;
    try {
      const st = files.statSync(options.keyFile);
      const stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
      if (stamp === fileStamp) return;
      fileStamp = stamp;
      const text = String(files.readFileSync(options.keyFile, 'utf8')).trim();
      if (text) current = text;
    } catch {
      // No file (yet): the key from the environment stays in force.
    }
  };
  refreshFromFile();

  const matches = (presented: string) =>
    current !== '' && timingSafeEqual(digest(presented), digest(current));

  return {
    accepts(presented) {
      if (typeof presented !== 'string' || presented === '') return false;
      if (matches(presented)) return true;
      refreshFromFile();
      return matches(presented);
    },
    get configured() {
      return current !== '';
    },
  };
}
