// The error page that replaces a window's page when it failed to load or its renderer exited:
// one self-contained document, every outside text HTML-escaped.
import type { LogFn } from './logWriter.ts';
import type { PlatformWindow } from '../platform/port.ts';

export const ERROR_PAGE_HINT =
  '请检查网络、系统兼容性、安装文件完整性和杀毒软件拦截；仍无法解决时请重新安装最新版。';

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A JavaScript string literal that is safe inside a script element. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface ErrorPageContent {
  title: string;
  detail: string;
  logPath: string;
  /** Address the button goes back to; '' reloads the error page itself. */
  returnUrl: string;
}

export function renderErrorPage(content: ErrorPageContent): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Orvello</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; justify-content: center; background: #e8eef6;
    font-family: "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2a37; }
  .card { box-sizing: border-box; width: min(520px, 86vw); background: #fff; border-radius: 12px;
    padding: 24px 28px; box-shadow: 0 8px 30px rgba(31, 42, 55, 0.12); }
  h1 { margin: 0 0 12px; font-size: 20px; }
  .detail { margin: 0 0 14px; line-height: 1.6; word-break: break-all; }
  .hint { margin: 0 0 14px; padding: 10px 12px; border-radius: 8px; background: #fdecec; color: #c62828;
    line-height: 1.6; }
  .log { margin: 0 0 18px; font-size: 12px; color: #5b6675; word-break: break-all; }
  button { padding: 8px 22px; border: 0; border-radius: 6px; background: #2f6fed; color: #fff;
    font-size: 14px; cursor: pointer; }
</style>
</head>
<body>
<div class="card">
  <h1>${escapeHtml(content.title)}</h1>
  <p class="detail">${escapeHtml(content.detail)}</p>
  <p class="hint">${escapeHtml(ERROR_PAGE_HINT)}</p>
  <p class="log">诊断日志：${escapeHtml(content.logPath)}</p>
  <button id="reload" type="button">重新加载</button>
</div>
<script>
  document.getElementById('reload').addEventListener('click', function () {
    var target = ${scriptString(content.returnUrl)};
    if (target) location.href = target; else location.reload();
  });
</script>
</body>
</html>
`;
}

export interface ErrorPageDeps {
  log: LogFn;
  logPathForUser: () => string;
}

/** Shows error pages and remembers, per window, the last real address it showed. */
export class ErrorPages {
  private readonly lastRealUrl = new WeakMap<PlatformWindow, string>();
  /** Addresses under which a runtime showed this window's error pages. */
  private readonly errorUrls = new WeakMap<PlatformWindow, Set<string>>();
  private readonly loading = new WeakSet<PlatformWindow>();

  constructor(private readonly deps: ErrorPageDeps) {}

  /** Is `url` one of the error pages shown in `win` (or an inline document)? */
  isErrorPage(win: PlatformWindow, url: string): boolean {
    return (
      url.startsWith('data:') ||
      url === 'about:blank' ||
      this.loading.has(win) ||
      !!this.errorUrls.get(win)?.has(url)
    );
  }

  /** Notes the address a window shows, so its error page can go back to it. */
  remember(win: PlatformWindow, url: string): void {
    if (url && !this.isErrorPage(win, url)) this.lastRealUrl.set(win, url);
  }

  /**
   * Replaces the page. `returnUrl` defaults to the window's current address (or the last real one
   * when it already shows an error page); pass '' when there is nothing to go back to.
   */
  async show(win: PlatformWindow | null, title: string, detail: string, returnUrl?: string): Promise<void> {
    if (!win || win.isDestroyed()) return;
    try {
      let target = returnUrl;
      if (target === undefined) {
        const current = win.getURL();
        target = current && !this.isErrorPage(win, current) ? current : (this.lastRealUrl.get(win) ?? '');
      }
      this.remember(win, target);
      this.loading.add(win);
      try {
        await win.loadHTML(
          renderErrorPage({ title, detail, logPath: this.deps.logPathForUser(), returnUrl: target }),
        );
      } finally {
        this.loading.delete(win);
      }
      const shown = win.getURL();
      if (shown) {
        const urls = this.errorUrls.get(win) ?? new Set<string>();
        urls.add(shown);
        this.errorUrls.set(win, urls);
      }
    } catch (error) {
      this.deps.log('ERROR', '显示错误页失败', error);
    }
  }
}
