// What the cast-server can tell about a machine whose cast shows no pictures: is the server up, and
// does it get pictures of the machine, and do they change.
import http from 'node:http';

export const SCREENSHOT_TIMEOUT_MS = 2500;
export const SECOND_SCREENSHOT_DELAY_MS = 1200;

export interface ScreenshotResult {
  ok: boolean;
  /** HTTP status, 0 when there was no answer. */
  status: number;
  /** Body bytes received. */
  bytes: number;
  /** Why it failed ("timeout" for the time-out); absent on success. */
  error?: string;
}

export interface Diagnosis {
  serverOk: boolean;
  first: ScreenshotResult;
  /** null when no second screenshot was taken. */
  second: ScreenshotResult | null;
  /** The two screenshots differ, so the machine's screen is moving. */
  changing: boolean;
  text: string;
}

export interface DiagnosisProbes {
  /** The port test on the cast port. */
  portOpen(): Promise<boolean>;
  screenshot(deviceId: string): Promise<ScreenshotResult>;
  wait(ms: number): Promise<void>;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** GET /api/screenshot/{id} on the loopback cast port; answers once, never rejects. */
export function fetchScreenshot(
  port: number,
  deviceId: string,
  timeoutMs = SCREENSHOT_TIMEOUT_MS,
  headers: Record<string, string> = {},
): Promise<ScreenshotResult> {
  return new Promise((resolve) => {
    let answered = false;
    const finish = (result: ScreenshotResult) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      req.destroy();
      resolve(result);
    };
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/api/screenshot/${encodeURIComponent(deviceId)}`,
        headers,
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          const ok = status >= 200 && status <= 399;
          finish(ok ? { ok, status, bytes } : { ok, status, bytes, error: `HTTP ${status}` });
        });
        res.on('error', (error) => finish({ ok: false, status, bytes, error: errorText(error) }));
      },
    );
    req.on('error', (error) => finish({ ok: false, status: 0, bytes: 0, error: errorText(error) }));
    const timer = setTimeout(() => finish({ ok: false, status: 0, bytes: 0, error: 'timeout' }), timeoutMs);
  });
}

/** Sleeps without keeping the process alive. */
export function unrefWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function shotText(shot: ScreenshotResult): string {
  if (shot.ok) return `有画面 ${shot.bytes}B`;
  return `取不到画面（${shot.status || shot.error || '失败'}）`;
}

export async function diagnose(deviceId: string, probes: DiagnosisProbes): Promise<Diagnosis> {
  const serverOk = await probes.portOpen().catch(() => false);
  const take = (): Promise<ScreenshotResult> =>
    probes
      .screenshot(deviceId)
      .catch((error: unknown) => ({ ok: false, status: 0, bytes: 0, error: errorText(error) }));
  let first: ScreenshotResult = { ok: false, status: 0, bytes: 0, error: 'server-down' };
  let second: ScreenshotResult | null = null;
  if (serverOk) {
    first = await take();
    if (first.ok) {
      await probes.wait(SECOND_SCREENSHOT_DELAY_MS);
      second = await take();
    }
  }
  const changing = !!second && second.ok && (second.bytes !== first.bytes || second.status !== first.status);
  const text = `投屏服务=${serverOk ? '正常' : '不可用'}，该设备截图=${shotText(first)}`;
  return { serverOk, first, second, changing, text };
}
