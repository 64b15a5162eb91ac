// Whether the browser's first window opens on the held login page (dist/login.html, the login page
// with its scripts held until the host's hooks are in) instead of the blank page: only where that
// first window will be the login window at the bundle's own login route. The host's entry decides
// it before the browser starts and the runtime again from its own settings; both must agree, or
// the runtime does not adopt the early browser.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HELD_LOGIN_FILE, HELD_LOGIN_ROUTE } from '../platform/chromium/pageScripts.ts';
import { routeFragment } from '../windows/loadRoute.ts';
import type { HostConfig } from './hostConfig.ts';

/** The held login page's file, or '' when the first window opens on the blank page. */
export function heldLoginPageFor(
  config: Pick<HostConfig, 'isDev' | 'route'>,
  distIndex: string,
  exists: (file: string) => boolean = existsSync,
): string {
  if (config.isDev) return '';
  if (config.route !== '' && routeFragment(config.route) !== HELD_LOGIN_ROUTE) return '';
  const held = join(dirname(distIndex), HELD_LOGIN_FILE);
  return exists(distIndex) && exists(held) ? held : '';
}

/** The held login page's file: address, or '' when the first window opens on the blank page. */
export function heldLoginUrlFor(config: Pick<HostConfig, 'isDev' | 'route'>, distIndex: string): string {
  const held = heldLoginPageFor(config, distIndex);
  return held ? pathToFileURL(held).href : '';
}
