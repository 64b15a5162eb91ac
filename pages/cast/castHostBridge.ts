// The hostBridge members the cast page uses, typed by what the cast page sends and reads. Every
// member is optional: outside the desktop host (or with an older bridge) the page runs with fewer
// functions.
import { hostBridge } from '../hostBridge.ts';

export interface FrameReport {
  deviceId: string;
  frames: number;
  fps: number;
  lastFrameAt: number;
  online: boolean;
  kind: string;
  at: number;
}

export interface AspectReport {
  aspectRatio: number;
  measured: boolean;
  frame: boolean;
  sidebarWidth: number;
  chromeHeight?: number;
  contentWidth?: number;
  contentHeight?: number;
}

export interface PanelCommand {
  action?: unknown;
  keyCode?: unknown;
}

export interface CastWindowStateRecord {
  fullscreen?: boolean;
  maximized?: boolean;
}

export interface PanelStateRecord {
  open?: boolean;
  wide?: boolean;
  arranged?: boolean;
  deviceId?: string;
}

export interface RepairRequest {
  action?: string;
  deviceId?: string;
  reason?: string;
}

export interface OkAnswer {
  ok?: boolean;
  message?: string;
  cancelled?: boolean;
}

type Unsubscribe = () => void;

export interface CastHostBridge {
  closeWindow?(arg: {
    windowId?: string;
    deviceId?: string;
  }): Promise<{ success?: boolean; message?: string }>;
  castReportFrame?(report: FrameReport): void;
  onCastRepair?(cb: (req: RepairRequest) => void): Unsubscribe;
  setCastAspect?(report: AspectReport): Promise<{ ok?: boolean; skipped?: boolean }>;
  onCastWindowState?(cb: (state: CastWindowStateRecord) => void): Unsubscribe;
  getCastLayout?(): Promise<{ ok?: boolean; arrangement?: unknown }>;
  castWindowAction?(arg: {
    action: string;
  }): Promise<{ ok?: boolean; fullscreen?: boolean; maximized?: boolean; message?: string }>;
  castPanelToggle?(arg: {
    open: boolean;
  }): Promise<{ ok?: boolean; open?: boolean; wide?: boolean; message?: string }>;
  onCastPanelState?(cb: (state: PanelStateRecord) => void): Unsubscribe;
  onCastPanelAction?(cb: (command: PanelCommand) => void): Unsubscribe;
  setCastPanelStatus?(status: { online: boolean; latency: number }): void;
  installApk?(arg: { deviceId: string; path: string }): Promise<OkAnswer>;
  pushFile?(arg: { deviceId: string; path: string; remotePath?: string }): Promise<OkAnswer>;
  pathForFile?(file: File): string | Promise<string>;
  startDrag?(): void;
  endDrag?(): void;
  // The menu rail's own members.
  castPanelCommand?(command: { action: string; keyCode?: number }): void;
  castPanelWiden?(arg: { widen: boolean; width: number }): Promise<OkAnswer>;
  onCastPanelStatus?(cb: (status: { online?: boolean; latency?: number }) => void): Unsubscribe;
  arrangeWindows?(): Promise<{ success?: boolean; message?: string }>;
  unarrangeWindows?(): Promise<{ success?: boolean; message?: string }>;
}

/** The page's hostBridge, or null when the page runs outside the desktop host. */
export function castHostBridge(): CastHostBridge | null {
  return (hostBridge() as CastHostBridge | undefined) ?? null;
}

/** Calls a bridge member when it exists, swallowing whatever it throws or rejects with. */
export async function callBridge<K extends keyof CastHostBridge, R>(
  name: K,
  invoke: (member: NonNullable<CastHostBridge[K]>, bridge: CastHostBridge) => R,
): Promise<Awaited<R> | undefined> {
  const bridge = castHostBridge();
  const member = bridge?.[name];
  if (!bridge || typeof member !== 'function') return undefined;
  try {
    return await invoke(member.bind(bridge) as NonNullable<CastHostBridge[K]>, bridge);
  } catch {
    return undefined;
  }
}

/** Subscribes through a bridge member when it exists; always returns a callable unsubscribe. */
export function subscribeBridge<T>(
  name: 'onCastRepair' | 'onCastWindowState' | 'onCastPanelState' | 'onCastPanelAction' | 'onCastPanelStatus',
  callback: (record: T) => void,
): Unsubscribe {
  const bridge = castHostBridge();
  const member = bridge?.[name] as ((cb: (record: T) => void) => Unsubscribe) | undefined;
  if (!bridge || typeof member !== 'function') return () => {};
  try {
    const off = member.call(bridge, callback);
    return typeof off === 'function'
      ? () => {
          try {
            off();
          } catch {
            // the window is going away anyway
          }
        }
      : () => {};
  } catch {
    return () => {};
  }
}

/** Fire-and-forget members (sends); a missing member or a throw is ignored. */
export function sendBridge<
  K extends 'castReportFrame' | 'setCastPanelStatus' | 'startDrag' | 'endDrag' | 'castPanelCommand',
>(name: K, ...args: Parameters<NonNullable<CastHostBridge[K]>>): void {
  const bridge = castHostBridge();
  const member = bridge?.[name] as ((...a: unknown[]) => void) | undefined;
  if (!bridge || typeof member !== 'function') return;
  try {
    member.apply(bridge, args);
  } catch {
    // sends never fail visibly
  }
}

export function hasBridgeMember(name: keyof CastHostBridge): boolean {
  const bridge = castHostBridge();
  return !!bridge && typeof bridge[name] === 'function';
}
