// Whether a proxy entry answers: the host's TCP probe inside the desktop client, a plain HTTP
// request in a browser. Only the connection is tested; nothing is sent through the proxy.

export const HOST_PROBE_TIMEOUT_MS = 4000;
export const BROWSER_PROBE_TIMEOUT_MS = 3000;

export interface ProbeOutcome {
  ok: boolean;
  /** "12 ms" on success, else why it failed. */
  note: string;
}

export interface ProbeDeps {
  /** The host's probe, or undefined outside the desktop host. */
  testProxy?: (request: {
    host: string;
    port: number;
    timeout: number;
  }) => Promise<{ ok?: boolean; ms?: number; msg?: string }>;
  fetch: (input: string, init?: RequestInit) => Promise<unknown>;
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export async function probeProxy(
  entry: { host: string; port: string },
  deps: ProbeDeps,
): Promise<ProbeOutcome> {
  const host = entry.host.trim();
  const port = Number(entry.port);
  if (host === '' || !Number.isFinite(port) || port === 0) return { ok: false, note: '地址或端口无效' };

  if (deps.testProxy) {
    try {
      const answer = await deps.testProxy({ host, port, timeout: HOST_PROBE_TIMEOUT_MS });
      if (answer?.ok === true) return { ok: true, note: `${Math.round(Number(answer.ms) || 0)} ms` };
      return { ok: false, note: typeof answer?.msg === 'string' && answer.msg ? answer.msg : '连接失败' };
    } catch {
      return { ok: false, note: '连接失败' };
    }
  }

  const controller = new AbortController();
  const timer = deps.setTimer(() => controller.abort(), BROWSER_PROBE_TIMEOUT_MS);
  const started = deps.now();
  try {
    await deps.fetch(`http://${host}:${port}`, {
      cache: 'no-store',
      mode: 'no-cors',
      signal: controller.signal,
    });
    return { ok: true, note: `${Math.max(0, Math.round(deps.now() - started))} ms` };
  } catch {
    return { ok: false, note: controller.signal.aborted ? '连接超时' : '连接失败' };
  } finally {
    deps.clearTimer(timer);
  }
}
