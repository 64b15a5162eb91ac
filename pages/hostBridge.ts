// Typed access to window.hostBridge, the only way a page reaches the desktop host. Every member is
// optional: outside the host there is no bridge, and an older bridge may lack a member, so callers
// always go through `bridgeMember` and take their own fallback when it answers undefined.

// The members, their arguments and answers are the bridge contract's; this file only finds them.
import type { HostBridge, NoticeRecord } from '../bridge/src/contract.ts';

export type {
  HostBridge,
  NoticeRecord,
  OpenMainAnswer,
  ProtectAnswer,
  SessionRecord,
  UnprotectAnswer,
} from '../bridge/src/contract.ts';

/** A notice as a page may receive it: the host's record, or a failure's `{ message }`. */
export type HostNotice = Partial<NoticeRecord> & { message?: string };

type FunctionKeys = {
  [K in keyof HostBridge]: HostBridge[K] extends (...args: never[]) => unknown ? K : never;
}[keyof HostBridge];

/** The bridge object, or undefined outside the desktop host. */
export function hostBridge(): Partial<HostBridge> | undefined {
  const bridge = (globalThis as { hostBridge?: unknown }).hostBridge;
  return bridge && typeof bridge === 'object' ? (bridge as Partial<HostBridge>) : undefined;
}

/** True only inside the desktop host (the bridge says so itself). */
export function isDesktopHost(): boolean {
  return hostBridge()?.isDesktopHost === true;
}

/** A callable member bound to the bridge, or undefined when the bridge or the member is missing. */
export function bridgeMember<K extends FunctionKeys>(name: K): HostBridge[K] | undefined {
  const bridge = hostBridge();
  const member = bridge?.[name];
  return typeof member === 'function'
    ? ((member as (...args: never[]) => unknown).bind(bridge) as HostBridge[K])
    : undefined;
}

/** Like `bridgeMember`, but only inside the desktop host (screens that skip every call outside it). */
export function desktopMember<K extends FunctionKeys>(name: K): HostBridge[K] | undefined {
  return isDesktopHost() ? bridgeMember(name) : undefined;
}
