// Asks for a cast window of one machine from the main screen, and answers the host's reopen requests.
import { aspectRatioOf, isPoweredOn, type DeviceRecord } from './deviceRecords.ts';
import type { ToastKind } from './deviceList.ts';
import type { HostBridge } from '../../hostBridge.ts';

export type { OpenCastWindowOptions } from '../../../bridge/src/contract.ts';

/** The bridge members a cast is opened through. */
export type CastBridge = Partial<Pick<HostBridge, 'openWebWindow' | 'onCastReopen'>>;

export interface CastOpenDeps {
  toast: (text: string, kind: ToastKind, duration?: number) => void;
  /** The desktop host's bridge, or undefined when the page runs in a plain browser. */
  bridge: () => CastBridge | undefined;
  hasWebSocket: () => boolean;
  hasVideoDecoder: () => boolean;
  /** Opens a browser window (outside the desktop host). */
  openBrowserWindow: (url: string, width: number, height: number) => void;
  /** The current page's path, without query or hash. */
  pagePath: () => string;
}

export interface MachineSummary {
  id: string;
  name: string;
  cloudType: string;
  android: string;
  res: string;
  ip: string;
}

const CAST_SIDEBAR_WIDTH = 54;
const BROWSER_CAST_WIDTH = 480;
const OPEN_FAILED = '投屏窗口打开失败';

/**
 * A missing or null field becomes an empty string, so the summary keeps its six keys:
 * JSON.stringify would leave out one that is undefined.
 */
export function machineSummary(record: Partial<DeviceRecord>): MachineSummary {
  const t = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    id: t(record.id),
    name: t(record.name),
    cloudType: t(record.cloudType),
    android: t(record.android),
    res: t(record.res),
    ip: t(record.ip),
  };
}

export function castQuery(record: Partial<DeviceRecord>): string {
  // Encoding keeps characters such as & or # in a machine's name from ending the parameter early.
  return `?kioskInfo=${encodeURIComponent(JSON.stringify(machineSummary(record)))}`;
}

/**
 * Answers the first problem found, or an empty string for none, which openCast tests as false.
 */
function environmentProblem(deps: CastOpenDeps): string {
  if (!deps.hasWebSocket()) return '当前系统缺少网络连接组件，无法打开云机投屏。';
  if (!deps.hasVideoDecoder()) {
    return '当前电脑的显卡或系统不支持云机视频解码，请升级显卡驱动或更换较新的 Windows 10/11 64 位设备。';
  }
  return '';
}

/**
 * The checks go from the machine to the environment to the host, and the first that fails ends the
 * call with one toast. A host call that throws ends in a toast too instead of rejecting, which
 * lets the reopen callback start this without waiting for it.
 */
export async function openCast(record: DeviceRecord, deps: CastOpenDeps): Promise<void> {
  // A record with the status expiring goes on even when isPoweredOn denies it.
  if (!isPoweredOn(record) && record.status !== 'expiring') {
    deps.toast('云机已关机，请先点击卡片上的“开机”', 'info', 2200);
    return;
  }
  const problem = environmentProblem(deps);
  if (problem) {
    deps.toast(problem, 'error', 5000);
    return;
  }
  const query = castQuery(record);
  const ratio = aspectRatioOf(record.res);
  const bridge = deps.bridge();
  if (!bridge) {
    // A ratio of 0, meaning the size could not be read, falls back to 9:16, which also avoids
    // dividing by zero.
    const height = Math.round(BROWSER_CAST_WIDTH / (ratio || 9 / 16));
    deps.openBrowserWindow(`${deps.pagePath()}#/cast${query}`, BROWSER_CAST_WIDTH, height);
    return;
  }
  if (typeof bridge.openWebWindow !== 'function') {
    deps.toast(OPEN_FAILED, 'warning');
    return;
  }
  let answer: unknown;
  try {
    answer = await bridge.openWebWindow({
      url: `/cast${query}`,
      deviceId: record.id,
      title: `设备投屏 - ${record.name} #${record.id}`,
      aspectRatio: ratio,
      sidebarWidth: CAST_SIDEBAR_WIDTH,
      resizable: true,
    });
  } catch {
    deps.toast(OPEN_FAILED, 'warning');
    return;
  }
  // Only an explicit success of false counts as a refusal; an answer of undefined, or one without
  // that field, passes silently as opened.
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
    const message = (answer as { message?: unknown }).message;
    deps.toast(typeof message === 'string' && message !== '' ? message : OPEN_FAILED, 'warning');
  }
}

/** Subscribes to the host's requests to open a cast again; answers the unsubscribe function. */
export function subscribeCastReopen(
  deps: CastOpenDeps,
  findRecord: (deviceId: string) => DeviceRecord | undefined,
): () => void {
  const bridge = deps.bridge();
  if (!bridge || typeof bridge.onCastReopen !== 'function') return () => {};
  const unsubscribe = bridge.onCastReopen((request) => {
    const raw =
      request && typeof request === 'object' ? (request as { deviceId?: unknown }).deviceId : undefined;
    // The id is looked up as text, so a numeric 7 finds "7", and 0 is not taken for a missing id.
    if (raw === undefined || raw === null || String(raw) === '') return;
    const record = findRecord(String(raw));
    if (record) void openCast(record, deps);
    else deps.toast('投屏窗口已失效，请重新点设备上的「投屏」', 'warning', 3200);
  });
  // Callers can call the result without a check, even if the host handed back something other than
  // a function.
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => {};
}
