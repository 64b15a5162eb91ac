// Sizing of the login and register screens: the page names the content size it wants, the host
// keeps the login window's content within limits and fits the calling window to the work area.

import type { LogFn } from '../diagnostics/logWriter.ts';
import type { PlatformWindow, Rectangle } from '../platform/port.ts';
import {
  AUTH_MIN_LIMIT,
  AUTH_WIDTH_ALLOWANCE,
  AUTH_WORK_AREA_MARGIN,
  LOGIN_CONTENT_H,
  LOGIN_CONTENT_LIMITS,
  LOGIN_CONTENT_W,
} from './windowConstants.ts';

/** `value` rounded, or `fallback` when missing, zero or not a finite number. */
export function wantedPixels(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // A numeric string is converted first, so '500' counts as 500, while 'wide' becomes NaN and
  // takes the fallback. Negative numbers pass through; callers apply their own lower limit.
  if (!Number.isFinite(n) || n === 0) return fallback;
  const rounded = Math.round(n);
  // Catches small fractions: 0.4 passes the zero check above but rounds to 0.
  return rounded === 0 ? fallback : rounded;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Reads one size from whatever the page sent; a missing or non-object argument gives undefined,
 * which later turns into the default size.
 */
function field(arg: unknown, name: 'w' | 'h'): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

export interface AuthSizeDeps {
  loginWindow: PlatformWindow | null;
  mainWindow: PlatformWindow | null;
  primaryWorkArea: () => Rectangle;
  log: LogFn;
}

/**
 * Makes two independent adjustments. The first keeps the login window's content within its limits,
 * whichever window called; the second sets the outer size of the caller, if it shows an auth page.
 * When the login window itself calls, both act on it and the second has the last word.
 */
export function applyAuthWindowSize(arg: unknown, caller: PlatformWindow | null, deps: AuthSizeDeps): void {
  const login = deps.loginWindow;
  try {
    if (login && !login.isDestroyed() && !login.isMaximized() && !login.isFullScreen()) {
      const limits = LOGIN_CONTENT_LIMITS;
      const width = clamp(wantedPixels(field(arg, 'w'), LOGIN_CONTENT_W), limits.minW, limits.maxW);
      const height = clamp(wantedPixels(field(arg, 'h'), LOGIN_CONTENT_H), limits.minH, limits.maxH);
      const current = login.getContentSize();
      // Differences under 2 pixels are ignored, so a content width of 759 is left alone when 760
      // is wanted.
      if (Math.abs(current.width - width) >= 2 || Math.abs(current.height - height) >= 2) {
        login.setContentSize(width, height);
        deps.log('INFO', `登录窗内容尺寸调整为 ${width}x${height}`);
      }
    }
  } catch {
    // The second adjustment decides the final size anyway.
  }

  if (!caller || caller.isDestroyed() || caller === deps.mainWindow) return;
  const url = caller.getURL();
  // The caller is recognised by the route in its URL, so any other page stops here after the first
  // adjustment.
  if (!url.includes('#/login') && !url.includes('#/register')) return;
  try {
    // A negative request becomes 1 here. The login content limits do not apply to this second
    // adjustment, only the work area does.
    const w = Math.max(1, wantedPixels(field(arg, 'w'), LOGIN_CONTENT_W));
    const h = Math.max(1, wantedPixels(field(arg, 'h'), LOGIN_CONTENT_H));
    const area = deps.primaryWorkArea();
    // On a very small screen the minimum limit wins over the work area, so the window may be
    // larger than the space left after the margin.
    const maxW = Math.max(AUTH_MIN_LIMIT.width, area.width - AUTH_WORK_AREA_MARGIN);
    const maxH = Math.max(AUTH_MIN_LIMIT.height, area.height - AUTH_WORK_AREA_MARGIN);
    // Resizing is allowed and the minimum lowered before the bounds are set, so that neither holds
    // back the new size. The window ends up locked again, with the 1 × 1 minimum still in place.
    caller.setResizable(true);
    caller.setMinimumSize(1, 1);
    caller.setBounds({
      width: Math.min(w + AUTH_WIDTH_ALLOWANCE, maxW),
      height: Math.min(h, maxH),
    });
    caller.center();
    caller.setResizable(false);
  } catch (error) {
    deps.log('ERROR', '登录窗尺寸适配失败', error);
  }
}
