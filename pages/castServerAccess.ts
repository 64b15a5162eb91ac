// Every call of a page to the local cast-server carries the per-launch key from
// window.orvelSettings: a header on HTTP requests, a query field on the stream socket (a browser
// cannot set headers there, see streamAddress.ts). Without it the server answers 403, whatever the page's origin.
import { readCastKey } from './settings.ts';

export const CAST_KEY_HEADER = 'X-Orvel-Key';
export const CAST_KEY_QUERY = 'key';

/** `init` with the key header added (other headers kept). */
export function withCastKey(init: RequestInit = {}, key: string = readCastKey()): RequestInit {
  const headers = new Headers(init.headers);
  if (key) headers.set(CAST_KEY_HEADER, key);
  return { ...init, headers };
}
