// What the host hands every page before it starts, as `window.orvelSettings`: the base addresses of
// the services pages talk to. The defaults are the loopback stand-ins, which a page opened on its
// own falls back to.

export interface PageSettings {
  accountBaseUrl: string;
  updateBaseUrl: string;
  fileListBaseUrl: string;
  appPackageBaseUrl: string;
  deviceControlBaseUrl: string;
  /** The local cast-server: pages always address it on 8090. */
  castServerBaseUrl: string;
}

export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  accountBaseUrl: 'http://127.0.0.1:18081',
  updateBaseUrl: 'https://127.0.0.1:18082',
  fileListBaseUrl: 'http://127.0.0.1:5244',
  appPackageBaseUrl: 'http://127.0.0.1:8888',
  deviceControlBaseUrl: 'http://127.0.0.1:18182',
  castServerBaseUrl: 'http://127.0.0.1:8090',
});
