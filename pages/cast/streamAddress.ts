// Where the stream socket connects and with which sign-in token.
import { hashQuery } from './hashQuery.ts';
import { readCastKey } from '../settings.ts';
import { CAST_KEY_QUERY } from '../castServerAccess.ts';

export const CAST_PORT = 8090;

export interface PageLocation {
  protocol: string;
  hostname: string;
  hash: string;
}

/** The sign-in token from page storage, else the `token` of the route query. */
export function readStreamToken(storage: Pick<Storage, 'getItem'> | null, location: PageLocation): string {
  let stored = '';
  try {
    stored = storage?.getItem('api_token') ?? '';
  } catch {
    stored = '';
  }
  return stored || hashQuery(location.hash).get('token') || '';
}

/**
 * "ws://127.0.0.1:8090/ws?token=…&device=…&key=…"; wss when the page itself came over https, and
 * the page's own host when it was served by a named host (a page from a file has none). The key
 * is the cast-server's access key from the host.
 */
export function buildStreamUrl(
  location: PageLocation,
  token: string,
  deviceId: string,
  key: string = readCastKey(),
): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const host = location.hostname;
  const served = host !== '' && host !== 'localhost' && host !== '127.0.0.1' && location.protocol !== 'file:';
  const url = new URL(`${scheme}://${served ? host : '127.0.0.1'}:${CAST_PORT}/ws`);
  url.searchParams.set('token', token);
  url.searchParams.set('device', deviceId);
  if (key) url.searchParams.set(CAST_KEY_QUERY, key);
  return url.toString();
}

/** Base of the cast-server's HTTP interface, on the same host rules as the stream. */
export function castServerBase(location: PageLocation): string {
  const scheme = location.protocol === 'https:' ? 'https' : 'http';
  const host = location.hostname;
  const served = host !== '' && host !== 'localhost' && host !== '127.0.0.1' && location.protocol !== 'file:';
  return `${scheme}://${served ? host : '127.0.0.1'}:${CAST_PORT}`;
}
