// Which documents a client window may show. A window holds our bundle (or, with --dev, the
// development server) and the pages the host itself loads into it (error pages); a link, a
// `location =` or a redirect that would lead elsewhere is refused before the request leaves, and a
// web address goes to the user's own browser instead. Found with the protocol's request
// interception, which also sees file: addresses and every hop of a redirect.

import type { OwnPages } from '../port.ts';

export type { OwnPages };

export type NavigationVerdict = 'allow' | 'external' | 'block';

const withoutQueryAndFragment = (url: string) => url.split('#')[0].split('?')[0];

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * True for a document of our own: the bundle's entry, or a page of the development server when it
 * counts. Without a description of our pages (the adapter used on its own), any file: page counts.
 */
export function isOwnPageUrl(url: string, own: OwnPages | undefined): boolean {
  if (!own) return url.startsWith('file:');
  const bare = withoutQueryAndFragment(url);
  if (bare === own.bundleUrl || (own.heldLoginUrl && bare === own.heldLoginUrl)) return true;
  const origin = originOf(url);
  return origin !== '' && origin !== 'null' && own.devOrigins.includes(origin);
}

/**
 * The bundle's address a document of the held login page stands for (same fragment); '' for any
 * other document. The held page runs its scripts only when the host lets them, once: a reload or a
 * later visit of it loads the bundle's own page instead.
 */
export function heldPageStandIn(url: string, own: OwnPages | undefined): string {
  if (!own?.heldLoginUrl || withoutQueryAndFragment(url) !== own.heldLoginUrl) return '';
  const hash = url.indexOf('#');
  return own.bundleUrl + (hash >= 0 ? url.slice(hash) : '');
}

/**
 * The verdict on a document request of a window. `hostAsked` are the addresses the host itself
 * loads or shows (its own loads, the page on screen, which a reload asks for again).
 */
export function navigationVerdict(
  url: string,
  own: OwnPages | undefined,
  hostAsked: readonly string[],
  mainFrame: boolean,
): NavigationVerdict {
  if (isOwnPageUrl(url, own)) return 'allow';
  const bare = withoutQueryAndFragment(url);
  if (hostAsked.some((asked) => asked !== '' && withoutQueryAndFragment(asked) === bare)) return 'allow';
  if (url === 'about:blank') return 'allow';
  // Web addresses the user followed open in the user's browser; a frame does not open anything.
  if (mainFrame && /^https?:\/\//i.test(url)) return 'external';
  return 'block';
}
