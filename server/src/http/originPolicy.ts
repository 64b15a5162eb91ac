// Who may talk to the server. The client's pages load from file:// (Origin "null") or, in
// development, from a loopback dev server; the host and tools send no Origin at all. A page of any
// web site open in the user's browser must not reach the machines or the local files, so its
// requests are refused, and so are requests whose Host is not a loopback name (DNS rebinding).
export type OriginVerdict = 'absent' | 'allowed' | 'refused';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function originVerdict(origin: string | undefined): OriginVerdict {
  if (origin === undefined || origin === '') return 'absent';
  if (origin === 'null' || origin === 'file://') return 'allowed';
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'refused';
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)) {
    return 'allowed';
  }
  return 'refused';
}

/** True when the Host header names this server by a loopback name (any port, or none). */
export function hostAllowed(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host.trim().toLowerCase());
  return !!m && LOOPBACK_HOSTS.has(m[1]);
}
