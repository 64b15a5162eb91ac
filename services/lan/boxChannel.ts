// The device-control service's side of the simulated box's admin channel (server/src/http/boxAdmin.ts).
export interface BoxInstallResult {
  ok: boolean;
  msg: string;
}

export interface BoxChannel {
  installApk(machine: string, path: string): Promise<BoxInstallResult>;
}

export function boxChannel(baseUrl: string, timeoutMs: number, fetchFn: typeof fetch = fetch): BoxChannel {
  return {
    async installApk(machine, path) {
      let answer: Response;
      try {
        answer = await fetchFn(`${baseUrl}/box/install-apk`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ machine, path }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const timedOut = (err as Error)?.name === 'TimeoutError';
        return { ok: false, msg: timedOut ? '盒子安装超时' : '盒子管理通道不可用' };
      }
      const body = (await answer.json().catch(() => ({}))) as { code?: unknown; msg?: unknown };
      const msg = typeof body.msg === 'string' && body.msg ? body.msg : `HTTP ${answer.status}`;
      return { ok: answer.ok && body.code === 200, msg };
    },
  };
}
