// The browser's command line. Kept pure so the whole policy (which switches, when) is testable.

export const PROXY_BYPASS_LIST = '<local>;127.0.0.1;localhost;192.168.*;172.16.*;172.18.*;10.*';

/** Where a window waits off every screen (as the system keeps minimised windows). */
export const PARKED_AT = -32000;

/** Headless has no real screen; this one is large enough for the main window and a row of casts. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080, workAreaBottom: 40 };

export interface LaunchInputs {
  profileDir: string;
  /** Address of the first window, opened as an app window (no tabs, no address bar). */
  appUrl: string;
  headless: boolean;
  /** Linux root: the sandbox cannot start without --no-sandbox. */
  runningAsRootOnLinux: boolean;
  /** Opens a loopback debugging port as well (automated tests only). */
  automation: boolean;
  /**
   * On a real display the first window opens off every screen: its size and place are the host's
   * to set once it has read the displays, so no frame shows at the browser's default ones.
   */
  firstWindowParked?: boolean;
  /** Switches handed in by the host, name without dashes → value ('' for none), in order. */
  extraSwitches: ReadonlyArray<readonly [string, string]>;
}

function switchText(name: string, value: string): string {
  return value === '' ? `--${name}` : `--${name}=${value}`;
}

export function buildLaunchArgs(inputs: LaunchInputs): string[] {
  const base: Array<[string, string]> = [
    ['remote-debugging-pipe', ''],
    ['user-data-dir', inputs.profileDir],
    ['no-first-run', ''],
    ['no-default-browser-check', ''],
    ['disable-background-networking', ''],
    ['disable-component-update', ''],
    ['disable-sync', ''],
    ['disable-default-apps', ''],
    ['disable-extensions', ''],
    ['disable-features', 'Translate,MediaRouter,OptimizationHints'],
    // Cast windows keep decoding video while another window has focus.
    ['disable-background-timer-throttling', ''],
    ['disable-renderer-backgrounding', ''],
    ['disable-backgrounding-occluded-windows', ''],
    ['password-store', 'basic'],
    ['proxy-bypass-list', PROXY_BYPASS_LIST],
  ];
  if (inputs.runningAsRootOnLinux) {
    // --test-type hides the warning bar that --no-sandbox puts into every app window.
    base.push(['no-sandbox', ''], ['test-type', '']);
  }
  if (inputs.headless) {
    const s = HEADLESS_SCREEN;
    base.push(
      ['headless', ''],
      ['screen-info', `{${s.width}x${s.height} workAreaBottom=${s.workAreaBottom}}`],
    );
  } else if (inputs.firstWindowParked) base.push(['window-position', `${PARKED_AT},${PARKED_AT}`]);
  if (inputs.automation) base.push(['remote-debugging-port', '0']);
  // A switch the host hands in replaces a default of the same name.
  const names = new Set(inputs.extraSwitches.map(([name]) => name));
  const args = base.filter(([name]) => !names.has(name)).map(([n, v]) => switchText(n, v));
  for (const [name, value] of inputs.extraSwitches) args.push(switchText(name, value));
  args.push(`--app=${inputs.appUrl}`);
  return args;
}

/** The loopback port printed as "DevTools listening on ws://127.0.0.1:PORT/…", or null. */
export function parseDevToolsPort(stderrText: string): number | null {
  const m = /DevTools listening on ws:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):(\d+)\//.exec(stderrText);
  return m ? Number(m[1]) : null;
}
