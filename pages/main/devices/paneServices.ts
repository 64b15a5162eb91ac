// Toasts, the in-page dialogs and host calls as the device pane uses them in the real page.
import { useMainShell } from '../shell/mainShellStore.ts';
import { bridgeMember, hostBridge, isDesktopHost } from '../../hostBridge.ts';
import type { DialogOptions, ToastKind } from './deviceList.ts';
import type { DeviceStateEntry } from './deviceRecords.ts';
import type { CastBridge, OpenCastWindowOptions } from './castOpening.ts';

export function showToast(text: string, kind: ToastKind, duration?: number): void {
  useMainShell().toast(text, kind, duration);
}

export function confirmDialog(message: string, title: string, options: DialogOptions): Promise<unknown> {
  return useMainShell().confirmDialog(message, title, options);
}

export function promptDialog(
  message: string,
  title: string,
  options: DialogOptions,
): Promise<{ value: string }> {
  return useMainShell().promptDialog(message, title, options);
}

/** The bridge's cast members inside the desktop host; undefined in a plain browser. */
export function castBridge(): CastBridge | undefined {
  if (!isDesktopHost() || !hostBridge()) return undefined;
  const open = bridgeMember('openWebWindow');
  const reopen = bridgeMember('onCastReopen');
  return {
    openWebWindow: open ? (options: OpenCastWindowOptions) => open({ ...options }) : undefined,
    onCastReopen: reopen ? (callback) => reopen(callback) : undefined,
  };
}

export function syncDeviceStates(snapshot: DeviceStateEntry[]): void {
  bridgeMember('syncDeviceStates')?.(snapshot);
}
