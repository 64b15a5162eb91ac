// Screenshots: the server's full-resolution picture when it answers, else the current canvas.
import type { Notify } from './stream/streamClient.ts';
import { withCastKey } from '../castServerAccess.ts';
import { fetchWithin } from '../requestTimeout.ts';

/** The server's picture is waited for this long; then the picture on screen is saved instead. */
export const SCREENSHOT_TIMEOUT_MS = 8000;

export interface ScreenshotDeps {
  deviceId: string;
  name: string;
  serverBase: string;
  now(): number;
  fetch: typeof fetch;
  surface(): HTMLCanvasElement | null;
  pictureVisible(): boolean;
  save(blob: Blob, fileName: string): void;
  notify: Notify;
}

export function screenshotFileName(name: string, id: string, now: number): string {
  return `${name || '云机'}_${id || 'device'}_${now}.png`;
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export async function takeScreenshot(d: ScreenshotDeps): Promise<void> {
  const now = d.now();
  const fileName = screenshotFileName(d.name, d.deviceId, now);
  if (d.deviceId) {
    try {
      const url = `${d.serverBase}/api/screenshot/${encodeURIComponent(d.deviceId)}?t=${now}`;
      const blob = await fetchWithin(
        d.fetch,
        url,
        withCastKey({ cache: 'no-store' }),
        SCREENSHOT_TIMEOUT_MS,
        '截图超时',
        async (answer) => (answer.ok ? answer.blob() : null),
      );
      if (blob) {
        if (blob.size > 500) {
          d.save(blob, fileName);
          d.notify('success', '高清截图已保存', 1400);
          return;
        }
      }
    } catch {
      // the server is not answering: fall back to the picture on screen
    }
  }
  const canvas = d.surface();
  if (!canvas || !d.pictureVisible()) {
    d.notify('error', '截图失败：中转服务未响应且当前无画面', 2400);
    return;
  }
  const png = await canvasPng(canvas);
  if (!png || png.size === 0) {
    d.notify('error', '截图失败', 2400);
    return;
  }
  d.save(png, fileName);
  d.notify('success', '已保存当前画面截图', 1400);
}

/** Hands a blob to the browser's download handling; the object URL is released 3 s later. */
export function saveBlobAsDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 3000);
}
