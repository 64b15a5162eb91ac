// Where the stream socket connects and with which sign-in token.
import { hashQuery } from '../hashQuery.ts';
import { readCastKey } from '../../settings.ts';
import { CAST_KEY_QUERY, castServerBase, type PageLocation } from '../../castServerAccess.ts';
import { SESSION_KEYS } from '../../account/sessionKeys.ts';

export type { PageLocation };

/** The sign-in token from page storage, else the `token` of the route query. */
export function readStreamToken(storage: Pick<Storage, 'getItem'> | null, location: PageLocation): string {
  let stored = '';
  try {
    stored = storage?.getItem(SESSION_KEYS.token) ?? '';
  } catch {
    stored = '';
  }
  return stored || hashQuery(location.hash).get('token') || '';
}

/**
 * "ws://127.0.0.1:8090/ws?token=…&device=…&key=…": the cast-server's address (see castServerBase)
 * as a socket address. The key is the cast-server's access key from the host.
 */
export function buildStreamUrl(
  location: PageLocation,
  token: string,
  deviceId: string,
  key: string = readCastKey(),
): string {
  const url = new URL(`${castServerBase(location).replace(/^http/, 'ws')}/ws`);
  url.searchParams.set('token', token);
  url.searchParams.set('device', deviceId);
  if (key) url.searchParams.set(CAST_KEY_QUERY, key);
  return url.toString();
}
