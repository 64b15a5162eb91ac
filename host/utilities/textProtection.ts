// Per-user protection of short secrets (remembered passwords): AES-256-GCM under a random key kept
// in a file only this user can read, inside the user-data folder. The key is also bound to this
// machine, so a value copied elsewhere, altered, or made under another key does not open.
// Neither the clear text nor the key is ever logged.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE_NAME = 'text-protection.key';
const MAGIC = Buffer.from('OVP1', 'latin1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;
/** Secrets are passwords; anything longer is refused rather than stored. */
export const MAX_PROTECTED_TEXT_CHARS = 64 * 1024;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface TextProtector {
  /** Base64 of the protected form; throws (or rejects) when the text cannot be protected. */
  protect(text: string): string | Promise<string>;
  /** The clear text; throws (or rejects) for anything that is not a value this user protected here. */
  unprotect(data: string): string | Promise<string>;
}

/** The key-file protector answers at once. */
export interface LocalTextProtector extends TextProtector {
  protect(text: string): string;
  unprotect(data: string): string;
}

export interface TextProtectorOptions {
  userDataDir: string;
  /** Identity of this machine; read from the system when absent. */
  machineId?: string;
}

function readMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return '';
}

function loadOrCreateKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === KEY_BYTES) {
      if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return key;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Missing or damaged: a new key. Values made under a damaged key could not be opened anyway.
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export function createTextProtector(options: TextProtectorOptions): LocalTextProtector {
  let key: Buffer | null = null;

  function currentKey(): Buffer {
    if (key) return key;
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    const fileKey = loadOrCreateKey(join(options.userDataDir, KEY_FILE_NAME));
    const machine = options.machineId ?? readMachineId();
    key = Buffer.from(hkdfSync('sha256', fileKey, machine, 'orvello text protection v1', KEY_BYTES));
    return key;
  }

  return {
    protect(text) {
      if (typeof text !== 'string' || text.length > MAX_PROTECTED_TEXT_CHARS) {
        throw new Error('无法保护该文本');
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(data) {
      if (typeof data !== 'string' || data.length > MAX_PROTECTED_TEXT_CHARS * 2 || !BASE64.test(data)) {
        throw new Error('不是受保护的数据');
      }
      const blob = Buffer.from(data, 'base64');
      if (blob.length < HEADER_BYTES || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('不是受保护的数据');
      }
      const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = blob.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', currentKey(), iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
