// Keys of the sign-in state in page storage, which every window of the client shares.
export const SESSION_KEYS = {
  token: 'api_token',
  user: 'api_user',
  cookie: 'api_cookie',
  autoLogin: '_auto_login',
  loggedIn: 'api_logged_in',
  savedUser: '_saved_user',
  savedPassword: '_saved_pwd',
} as const;

/** The subset of Storage the account code uses, so tests can hand in a plain map. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function pageStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be switched off for a page; then the session lives nowhere.
    return undefined;
  }
}

export function readKey(store: KeyValueStore | undefined, key: string): string {
  try {
    return store?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Whether the value was stored. */
export function writeKey(store: KeyValueStore | undefined, key: string, value: string): boolean {
  try {
    store?.setItem(key, value);
    return store !== undefined;
  } catch {
    // A full or disabled storage must not break a sign-in.
    return false;
  }
}

export function removeKey(store: KeyValueStore | undefined, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // same as writeKey
  }
}

/** The bearer token of the signed-in user, or "" when nobody is signed in. */
export function storedToken(store: KeyValueStore | undefined = pageStorage()): string {
  return readKey(store, SESSION_KEYS.token);
}

/** Logout on the main screen: the session keys go; remembered credentials stay. */
export function clearSession(store: KeyValueStore | undefined = pageStorage()): void {
  for (const key of [SESSION_KEYS.token, SESSION_KEYS.user, SESSION_KEYS.autoLogin]) removeKey(store, key);
}
