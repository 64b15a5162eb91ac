/// <reference lib="dom" />
// Puts `hostBridge` into a window before its page starts: the frozen object, the host's delivery
// entry, the dropped-file registry the host reads paths from, pointer tracking for host-driven
// drags and the drag-region rule.

import { createHostBridge, type BridgeCore, type BridgeEnvironment } from './hostBridge.ts';
import { installDragRegionRule } from './dragRegion.ts';

/** Name of the page binding the host listens on. */
export const POST_BINDING = '__orvelPost';
/** Name of the function the host calls with its payloads. */
export const DELIVER_FUNCTION = '__orvelDeliver';
/** Name of the registry of files waiting for their path. */
export const FILES_REGISTRY = '__orvelFiles';

type BridgeWindow = Window & Record<string, unknown>;

function defineFixed(win: BridgeWindow, name: string, value: unknown): void {
  Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: false });
}

export function installHostBridge(win: Window, environment: BridgeEnvironment): BridgeCore | null {
  const target = win as BridgeWindow;
  // A second evaluation in the same document (the host re-injecting) keeps the first bridge.
  if (Object.prototype.hasOwnProperty.call(target, 'hostBridge')) return null;

  const files = new Map<number, unknown>();
  const core = createHostBridge({
    post(payload) {
      const binding = target[POST_BINDING];
      if (typeof binding !== 'function') throw new Error('bridge binding missing');
      binding.call(target, payload);
    },
    environment,
    files,
    reportError(error) {
      const report = (target as { reportError?: (e: unknown) => void }).reportError;
      if (typeof report === 'function') report.call(target, error);
    },
  });

  defineFixed(target, FILES_REGISTRY, files);
  defineFixed(target, DELIVER_FUNCTION, (payload: unknown) => core.deliver(payload));
  defineFixed(target, 'hostBridge', core.hostBridge);

  const track = (event: MouseEvent) => core.pointerMoved({ x: event.screenX, y: event.screenY });
  win.addEventListener('mousedown', track, true);
  win.addEventListener('mousemove', track, true);
  win.addEventListener(
    'mouseup',
    (event: MouseEvent) => {
      if (event.button === 0) core.pointerReleased();
    },
    true,
  );

  const bridge = core.hostBridge as Record<string, () => void>;
  installDragRegionRule(win, { startDrag: () => bridge.startDrag(), endDrag: () => bridge.endDrag() });
  return core;
}
