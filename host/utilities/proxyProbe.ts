// TCP reachability probes for proxies. Only a connection is made; nothing is sent through it, and
// it is closed the moment the attempt ends.

import { connect as netConnect } from 'node:net';
import type { ProbeRequest, ProbeResult, ProbeTarget } from '../../bridge/src/contract.ts';

export type { ProbeResult, ProbeTarget };

/** The little of a socket a probe needs. */
export interface ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  destroy(): void;
}

export interface ProbeDeps {
  connect?: (host: string, port: number) => ProbeSocket;
  now?: () => number;
}

export const INVALID_TARGET = '地址或端口无效';
export const DEFAULT_PROBE_TIMEOUT_MS = 4000;
export const QUICK_CHECK_TIMEOUT_MS = 5000;
/** Longest time-out a page may ask for. */
export const MAX_PROBE_TIMEOUT_MS = 60_000;
const MAX_HOST_CHARS = 255;

/** Host and port of a probe request, or null when either is unusable. */
export function probeTargetOf(request: ProbeTarget): ProbeTarget | null {
  const host = request.host.trim();
  const port = request.port;
  if (!host || host.length > MAX_HOST_CHARS) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** The time-out asked for: 4000 when missing, 0 or not a number; capped at a minute. */
export function probeTimeoutOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return DEFAULT_PROBE_TIMEOUT_MS;
  return Math.min(Math.round(value) || 1, MAX_PROBE_TIMEOUT_MS);
}

type Outcome = { kind: 'connected' } | { kind: 'timeout' } | { kind: 'error'; error: NodeJS.ErrnoException };

function attempt(target: ProbeTarget, timeoutMs: number, deps: ProbeDeps): Promise<Outcome> {
  const open = deps.connect ?? ((host: string, port: number) => netConnect({ host, port }));
  return new Promise((resolve) => {
    let socket: ProbeSocket | null = null;
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    try {
      socket = open(target.host, target.port);
      socket.once('connect', () => finish({ kind: 'connected' }));
      // Kept for the socket's whole life: a late error after the attempt must not go unhandled.
      socket.on('error', (error) => finish({ kind: 'error', error }));
    } catch (error) {
      finish({ kind: 'error', error: error as NodeJS.ErrnoException });
    }
  });
}

export async function testProxy(request: ProbeRequest, deps: ProbeDeps = {}): Promise<ProbeResult> {
  const target = probeTargetOf(request);
  if (!target) return { ok: false, ms: 0, msg: INVALID_TARGET };
  const now = deps.now ?? Date.now;
  const startedAt = now();
  const outcome = await attempt(target, probeTimeoutOf(request.timeout), deps);
  const ms = Math.max(0, Math.round(now() - startedAt));
  if (outcome.kind === 'connected') return { ok: true, ms, msg: 'TCP 可达' };
  if (outcome.kind === 'timeout') return { ok: false, ms, msg: '连接超时' };
  const { error } = outcome;
  const msg = (typeof error?.code === 'string' && error.code) || error?.message || '连接失败';
  return { ok: false, ms, msg };
}

export async function proxyCheck(request: ProbeTarget, deps: ProbeDeps = {}): Promise<boolean> {
  const target = probeTargetOf(request);
  if (!target) return false;
  const outcome = await attempt(target, QUICK_CHECK_TIMEOUT_MS, deps);
  return outcome.kind === 'connected';
}
