// Remembered credentials of the login screen. The password is only ever stored in the protected
// form the desktop host makes of it; outside the host no password is remembered.
import type { ProtectAnswer, UnprotectAnswer } from '../hostBridge.ts';
import { readKey, removeKey, SESSION_KEYS, writeKey, type KeyValueStore } from './sessionKeys.ts';

export interface TextProtection {
  protectText?: (text: string) => Promise<ProtectAnswer>;
  unprotectText?: (data: string) => Promise<UnprotectAnswer>;
}

// The host's protected form is Base64 of a blob that starts with the marker "OVP1".
const PROTECTED_PREFIX = 'OVP1';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** True for a value the host protected (on this or another machine), as opposed to clear text. */
export function looksProtected(value: string): boolean {
  if (value.length % 4 !== 0 || !BASE64.test(value)) return false;
  try {
    return atob(value.slice(0, 8)).startsWith(PROTECTED_PREFIX);
  } catch {
    return false;
  }
}

export interface RememberedCredentials {
  username: string;
  password: string;
}

/**
 * The remembered user name and password, or null when no user name is remembered. A stored value
 * the host cannot open counts as clear text from an earlier release only when it is not a
 * protected value: a protected value from another user or machine must not become the password.
 */
export async function readRemembered(
  store: KeyValueStore | undefined,
  host: TextProtection,
): Promise<RememberedCredentials | null> {
  const username = readKey(store, SESSION_KEYS.savedUser);
  if (!username) return null;
  const stored = readKey(store, SESSION_KEYS.savedPassword);
  if (!stored) return { username, password: '' };
  if (host.unprotectText) {
    try {
      const answer = await host.unprotectText(stored);
      if (answer?.ok === true && typeof answer.text === 'string') return { username, password: answer.text };
    } catch {
      // same as a refusal
    }
  }
  return { username, password: looksProtected(stored) ? '' : stored };
}

/** Stores or forgets the credentials as the "记住密码" box says, at a sign-in attempt. */
export async function rememberOrForget(
  store: KeyValueStore | undefined,
  host: TextProtection,
  remember: boolean,
  username: string,
  password: string,
): Promise<void> {
  if (!remember) {
    removeKey(store, SESSION_KEYS.savedUser);
    removeKey(store, SESSION_KEYS.savedPassword);
    return;
  }
  writeKey(store, SESSION_KEYS.savedUser, username.trim());
  let protectedForm = '';
  if (host.protectText) {
    try {
      const answer = await host.protectText(password);
      if (answer?.ok === true && typeof answer.data === 'string') protectedForm = answer.data;
    } catch {
      // no protection: nothing is stored
    }
  }
  if (protectedForm) writeKey(store, SESSION_KEYS.savedPassword, protectedForm);
  else removeKey(store, SESSION_KEYS.savedPassword);
}
