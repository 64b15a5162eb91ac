/** The query part of a hash route such as "#/cast?kioskInfo=…&panel=1". */
export function hashQuery(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at >= 0 ? hash.slice(at + 1) : '');
}
