// The login window the host opens when no dedicated window module is installed: the login route
// in a hidden window, shown once it has painted or loaded (or after 10 s at the latest).
import type { WindowLabel } from '../diagnostics/constants.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { AuthWindows } from '../hostContext.ts';
import type { PlatformWindow, WindowsPort } from '../platform/port.ts';

export const SHOW_FALLBACK_MS = 10_000;

export interface PlainLoginDeps {
  windows: WindowsPort;
  log: LogFn;
  icon: string;
  route: string;
  installWindowGuards: (win: PlatformWindow, label: WindowLabel) => void;
  loadRoute: (win: PlatformWindow, route: string) => Promise<void>;
}

/**
 * The returned methods share the one login slot, which holds the current window until its closed
 * event.
 */
export function plainLoginWindows(deps: PlainLoginDeps): AuthWindows {
  let login: PlatformWindow | null = null;
  // A destroyed window counts as none, even if its closed handler hasn't cleared the slot yet.
  const alive = (win: PlatformWindow | null) => (win && !win.isDestroyed() ? win : null);
  return {
    createLoginWindow() {
      const existing = alive(login);
      if (existing) {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
        return existing;
      }
      let win: PlatformWindow;
      try {
        win = deps.windows.create({
          title: 'Orvello · 登录',
          width: 460,
          height: 560,
          useContentSize: true,
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          frameless: true,
          titleBarOverlay: { color: '#CFE5FA', symbolColor: '#1A1A1A', height: 32 },
          backgroundColor: '#CFE5FA',
          icon: deps.icon,
          show: false,
        });
      } catch (error) {
        deps.log('ERROR', '创建登录窗口失败', error);
        return null;
      }
      login = win;
      deps.installWindowGuards(win, '登录窗');
      // Two events and the timer can each call this. The checks turn later calls into no-ops once
      // the window is visible or destroyed.
      const reveal = () => {
        if (!win.isDestroyed() && !win.isVisible()) win.show();
      };
      win.on('ready-to-show', reveal);
      win.on('did-finish-load', reveal);
      const fallback = setTimeout(reveal, SHOW_FALLBACK_MS);
      win.on('closed', () => {
        // Otherwise the timer would stay pending for up to 10 s after the window is gone.
        clearTimeout(fallback);
        // A newer window may already hold the slot if it was made after this one was destroyed; it
        // must not be forgotten.
        if (login === win) login = null;
      });
      // A failed load is only logged; the fallback timer still brings the window up.
      deps.loadRoute(win, deps.route).catch((error: unknown) => deps.log('ERROR', '登录页面加载失败', error));
      return win;
    },
    loginWindow: () => alive(login),
    mainWindow: () => null,
    stopDrag: () => undefined,
  };
}
