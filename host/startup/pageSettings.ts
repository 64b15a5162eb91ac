// The settings every page reads before it starts: base URLs of the remote services, from the
// environment with the loopback stand-ins as defaults, frozen on `window.orvelSettings`. The
// cast-server's address is not a setting: pages always address it on 8090.
import { DEFAULT_PAGE_SETTINGS, type PageSettings } from '../../bridge/src/pageSettings.ts';
import type { OwnPages } from '../platform/port.ts';
import { ENV } from './constants.ts';

export { DEFAULT_PAGE_SETTINGS, type PageSettings };

const SOURCES: [Exclude<keyof PageSettings, 'castServerBaseUrl'>, string][] = [
  ['accountBaseUrl', ENV.ACCOUNT_URL],
  ['updateBaseUrl', 'ORVEL_UPDATE_BASE_URL'],
  ['fileListBaseUrl', ENV.DRIVE_URL],
  ['appPackageBaseUrl', ENV.APPS_URL],
  ['deviceControlBaseUrl', ENV.DEVICE_API_URL],
];

/** An http(s) address without a trailing slash, or null for anything else. */
function baseUrlOf(value: string | undefined): string | null {
  if (!value || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function readPageSettings(env: (name: string) => string | undefined): PageSettings {
  const settings = { ...DEFAULT_PAGE_SETTINGS };
  // The update server's address is a setting of its own; without it, the server that serves the
  // manifest named by ORVEL_UPDATE_URL.
  const manifestOrigin = baseUrlOf(env(ENV.UPDATE_URL));
  if (manifestOrigin) settings.updateBaseUrl = new URL(manifestOrigin).origin;
  for (const [key, variable] of SOURCES) settings[key] = baseUrlOf(env(variable)) ?? settings[key];
  return settings;
}

/** The per-launch cast-server key and the pages it is for. */
export interface PageAccess {
  castKey: string;
  ownPages: OwnPages;
}

/** The file: addresses of our own pages. */
function ownFiles(own: OwnPages): string[] {
  return own.heldLoginUrl ? [own.bundleUrl, own.heldLoginUrl] : [own.bundleUrl];
}

/**
 * Script that defines the frozen `window.orvelSettings` (first part of the page bootstrap). The
 * bootstrap runs in every document a window shows; the key is added only in the main frame of our
 * own bundle, so a web page or frame shown in a client window never sees it.
 */
export function settingsScript(settings: PageSettings, access?: PageAccess): string {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const keyPart = access
    ? `var own=window===window.top&&(${json(ownFiles(access.ownPages))}.indexOf(location.href.split('#')[0].split('?')[0])>=0||${json(access.ownPages.devOrigins)}.indexOf(location.origin)>=0);if(own)s.castKey=${json(access.castKey)};`
    : '';
  return `(function(){try{var s=${json(settings)};${keyPart}Object.defineProperty(window,'orvelSettings',{value:Object.freeze(s),writable:false,configurable:false,enumerable:true});}catch(e){}})();`;
}

/** The whole bootstrap: settings first, so the bridge and the pages can read them. */
export function composePageBootstrap(
  settings: PageSettings,
  bridgeScript: string,
  access?: PageAccess,
): string {
  const head = settingsScript(settings, access);
  return bridgeScript ? `${head}\n${bridgeScript}` : head;
}
