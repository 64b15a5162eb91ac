// How pages reach the local cast-server: its address from window.orvelSettings, and the per-launch
// key every call carries: a header on HTTP requests, a query field on the stream socket (a browser
// cannot set headers there, see cast/streamAddress.ts). Without the key the server answers 403,
// whatever the page's origin.
import { readCastKey, readSettings } from './settings.ts';

export const CAST_KEY_HEADER = 'X-Orvel-Key';
export const CAST_KEY_QUERY = 'key';

/** `init` with the key header added (other headers kept). */
export function withCastKey(init: RequestInit = {}, key: string = readCastKey()): RequestInit {
  const headers = new Headers(init.headers);
  if (key) headers.set(CAST_KEY_HEADER, key);
  return { ...init, headers };
}

/** Where the page itself came from: the parts of `window.location` the address depends on. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  hash: string;
}

/**
 * Base of the cast-server's HTTP interface: the address the host gave, over https when the page
 * itself came over https, and on the page's own host when a named host served it (a page from a
 * file, or the development server on the loopback, has none).
 */
export function castServerBase(
  location: PageLocation = window.location,
  configured: string = readSettings().castServerBaseUrl,
): string {
  const url = new URL(configured);
  if (location.protocol === 'https:') url.protocol = 'https:';
  const host = location.hostname;
  const served = host !== '' && host !== 'localhost' && host !== '127.0.0.1' && location.protocol !== 'file:';
  if (served) url.hostname = host;
  return url.href.replace(/\/+$/, '');
}
