// Opening a web link in the user's browser. Any page can ask, so only http and https addresses are
// ever handed to the system opener; files, scripts and programs never are.

import type { ShellPort } from '../platform/port.ts';

export interface OpenExternalAnswer {
  ok: boolean;
  message: string;
}

export const ONLY_WEB_LINKS = '只允许 http/https 链接';
const MAX_URL_CHARS = 32 * 1024;
const WEB_PREFIX = /^https?:\/\//i;

/** The parsed address when `text` is an http/https link, else null. */
export function webLinkOf(text: unknown): URL | null {
  if (typeof text !== 'string' || text.length > MAX_URL_CHARS || !WEB_PREFIX.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

export async function openExternalLink(shell: ShellPort, text: unknown): Promise<OpenExternalAnswer> {
  const url = webLinkOf(text);
  if (!url) return { ok: false, message: ONLY_WEB_LINKS };
  try {
    // The parser's serialisation: percent-encoded, no blanks or control characters left.
    await shell.openExternal(url.href);
    return { ok: true, message: '' };
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : '打开链接失败' };
  }
}
