// The bridge operations of the login and main windows.

import type { BridgeRegistry } from '../hostContext.ts';
import type { Unsubscribe } from '../platform/port.ts';
import type { AuthWindows } from './authWindows.ts';

/**
 * Ties the bridge channels to the window methods and returns one function that undoes the
 * registrations. Only openMain goes through handle and passes a result back; the others are
 * one-way sends.
 */
export function registerWindowOperations(bridge: BridgeRegistry, windows: AuthWindows): Unsubscribe {
  // endDrag needs no caller, since one drag runs at a time for the whole host.
  const removers = [
    bridge.handle('openMain', (arg, caller) => windows.openMain(arg, caller)),
    bridge.onSend('loginSuccess', () => windows.loginSuccess()),
    bridge.onSend('logout', () => windows.logout()),
    bridge.onSend('setAuthWindowSize', (arg, caller) => windows.setAuthWindowSize(arg, caller)),
    bridge.onSend('startDrag', (_arg, caller) => windows.drag.start(caller)),
    bridge.onSend('endDrag', () => windows.stopDrag()),
    bridge.onSend('toggleFullscreen', (_arg, caller) => windows.toggleFullscreen(caller)),
  ];
  return () => removers.forEach((remove) => remove());
}
