// Development auto-login: with "--dev-autologin", a token from ORVEL_DEV_TOKEN is put into the
// page's storage after its first load, so a developer skips the login form. No token is ever
// built into the client.

import type { LogFn } from '../diagnostics/logWriter.ts';
import type { PlatformWindow } from '../platform/port.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_.-]{20,4096}$/;

export interface DevAutoLoginDeps {
  enabled: boolean;
  token: string;
  log: LogFn;
}

export function injectDevLoginIfNeeded(win: PlatformWindow | null, deps: DevAutoLoginDeps): void {
  if (!deps.enabled || !win || win.isDestroyed()) return;
  const token = deps.token.trim();
  if (!token) {
    deps.log('WARN', '调试自动登录已跳过', '未设置 ORVEL_DEV_TOKEN');
    return;
  }
  if (!TOKEN_SHAPE.test(token)) {
    deps.log('ERROR', '调试自动登录已跳过', 'ORVEL_DEV_TOKEN 格式不合法');
    return;
  }
  deps.log('WARN', '调试自动登录已启用', '注入环境变量里的 token');
  const off = win.on('did-finish-load', () => {
    off();
    const script =
      `localStorage.setItem("api_token", ${JSON.stringify(token)});` +
      `localStorage.setItem("api_logged_in", "1");` +
      `location.reload();`;
    win.evaluate(script).catch(() => undefined);
  });
}
