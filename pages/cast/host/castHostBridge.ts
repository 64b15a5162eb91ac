// The cast page's way to hostBridge: calls that swallow a missing member or a failure, so the cast
// keeps running outside the desktop host or beside an older bridge. Members and records are the
// bridge contract's.
import { hostBridge, type HostBridge } from '../../hostBridge.ts';

export type {
  AspectReport,
  CastWindowStateRecord,
  FrameReport,
  PanelCommand,
  PanelStateRecord,
  PanelStatus,
  RepairRequest,
  TransferAnswer,
} from '../../../bridge/src/contract.ts';

type Unsubscribe = () => void;
export type CastHostBridge = Partial<HostBridge>;

type Member = {
  [K in keyof HostBridge]: HostBridge[K] extends (...args: never[]) => unknown ? K : never;
}[keyof HostBridge];
type Channel = {
  [K in Member]: K extends `on${string}` ? K : never;
}[Member];
type Send = {
  [K in Member]: ReturnType<HostBridge[K]> extends void ? (K extends Channel ? never : K) : never;
}[Member];
type PushedOn<K extends Channel> = Parameters<Parameters<HostBridge[K]>[0]>[0];

/** The page's hostBridge, or null when the page runs outside the desktop host. */
export function castHostBridge(): CastHostBridge | null {
  return (hostBridge() as CastHostBridge | undefined) ?? null;
}

/** Calls a bridge member when it exists, swallowing whatever it throws or rejects with. */
export async function callBridge<K extends Member, R>(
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
export function subscribeBridge<K extends Channel>(
  name: K,
  callback: (record: PushedOn<K>) => void,
): Unsubscribe {
  const bridge = castHostBridge();
  const member = bridge?.[name] as ((cb: (record: PushedOn<K>) => void) => Unsubscribe) | undefined;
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
export function sendBridge<K extends Send>(name: K, ...args: Parameters<HostBridge[K]>): void {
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
