// The three error handlers every window installs before its first screen.
import type { ComponentPublicInstance } from 'vue';
import { showFatalPage } from './fatalPage.ts';

type ShowFatal = (title: string, detail: string) => void;

function messageOf(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value) {
    const m = (value as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return '';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** No screen has been shown while the mount element has no element child. */
function noScreenYet(doc: Document): boolean {
  const mount = doc.getElementById('app');
  return !!mount && !mount.firstElementChild;
}

/**
 * Uncaught errors and unhandled rejections only take over the window while nothing is shown;
 * once a screen is up they are logged and the screen stays. Returns a function that removes them.
 */
export function installGlobalErrorHandlers(win: Window, showFatal: ShowFatal = showFatalPage): () => void {
  const onError = (event: ErrorEvent) => {
    const text = messageOf(event.error) || event.message || '未知脚本错误';
    console.error('[page] 未捕获的错误', event.error ?? text);
    if (noScreenYet(win.document)) showFatal('客户端加载异常', text);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error('[page] 未处理的 Promise 拒绝', event.reason);
    if (noScreenYet(win.document)) {
      showFatal('客户端初始化超时', messageOf(event.reason) || asText(event.reason) || '未知错误');
    }
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Handler for errors inside a screen: these always end in the fatal page. */
export function createScreenErrorHandler(showFatal: ShowFatal = showFatalPage) {
  return (err: unknown, _instance: ComponentPublicInstance | null, info: string): void => {
    console.error('[page] 页面运行异常', err, info);
    showFatal('页面运行异常', `${messageOf(err) || asText(err)}（${info}）`);
  };
}
