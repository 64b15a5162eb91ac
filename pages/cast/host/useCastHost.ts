// Everything the cast view says to and hears from the desktop host: frame reports, aspect reports,
// window actions and state, the menu panel's state and the rail's commands, repair requests, and
// the host's help with dropped files and the clipboard. Without the host every call is skipped and
// the view runs on its own.
import { nextTick, onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { FrameReporter } from './frameReporter.ts';
import type { AspectReport } from './castHostBridge.ts';
import {
  callBridge,
  castHostBridge,
  hasBridgeMember,
  sendBridge,
  subscribeBridge,
  type PanelCommand,
} from './castHostBridge.ts';

export interface CastHostOptions {
  deviceId: string;
  frames: () => number;
  fps: () => number;
  online: () => boolean;
  latency: () => number;
  kind: () => string;
  now: () => number;
  /** The host's frame watchdog asks for a new stream. */
  onReconnect: () => void;
  /** A rail button was pressed. */
  onCommand: (command: PanelCommand) => void;
  /** The window was maximised or restored. */
  onWindowState: () => void;
}

export function useCastHost(o: CastHostOptions) {
  const panel = reactive({ open: false, shown: false, wide: true, arranged: false });
  const win = reactive({ maximized: false });

  const reporter = new FrameReporter({
    deviceId: o.deviceId || '',
    frames: o.frames,
    fps: o.fps,
    online: o.online,
    kind: o.kind,
    now: o.now,
    send: (report) => sendBridge('castReportFrame', report),
  });

  const unsubscribers: Array<() => void> = [];

  function reportsAspect(): boolean {
    return hasBridgeMember('setCastAspect');
  }

  function reportAspect(report: AspectReport): void {
    void callBridge('setCastAspect', (set) => set(report));
  }

  function windowAction(action: 'minimize' | 'maximize'): void {
    void callBridge('castWindowAction', (act) => act({ action }));
  }

  async function toggleMenu(): Promise<void> {
    const answer = await callBridge('castPanelToggle', (toggle) => toggle({ open: !panel.open }));
    if (!answer) return;
    if (typeof answer.open === 'boolean') {
      panel.open = answer.open;
      panel.shown = answer.open;
    }
    if (typeof answer.wide === 'boolean') panel.wide = answer.wide;
  }

  /** The host's file and clipboard help, each only where the bridge has it. */
  function fileHelp() {
    const bridge = castHostBridge();
    return {
      pathForFile:
        bridge && typeof bridge.pathForFile === 'function'
          ? (file: File) => (bridge.pathForFile as (f: File) => string | Promise<string>).call(bridge, file)
          : undefined,
      installApk:
        bridge && typeof bridge.installApk === 'function' ? bridge.installApk.bind(bridge) : undefined,
      pushFile: bridge && typeof bridge.pushFile === 'function' ? bridge.pushFile.bind(bridge) : undefined,
    };
  }

  function hostClipboard() {
    const bridge = castHostBridge();
    return bridge && typeof bridge.readClipboardText === 'function'
      ? () => callBridge('readClipboardText', (read) => read())
      : undefined;
  }

  onMounted(() => {
    panel.open = false;
    panel.shown = false;
    reporter.start();
    void callBridge('getCastLayout', (get) => get()).then((layout) => {
      if (layout) panel.arranged = layout.arrangement !== null && layout.arrangement !== undefined;
    });
    unsubscribers.push(
      subscribeBridge('onCastRepair', (req) => {
        if (req && req.action === 'reconnect') o.onReconnect();
      }),
      subscribeBridge('onCastWindowState', (s) => {
        if (!s || typeof s !== 'object') return;
        win.maximized = s.maximized === true;
        void nextTick(o.onWindowState);
      }),
      subscribeBridge('onCastPanelState', (s) => {
        if (!s || typeof s !== 'object') return;
        if (typeof s.open === 'boolean') {
          panel.open = s.open;
          panel.shown = s.open;
        }
        panel.wide = s.wide !== false;
        if (typeof s.arranged === 'boolean') panel.arranged = s.arranged;
      }),
      subscribeBridge('onCastPanelAction', o.onCommand),
      watch(
        () => [o.online(), o.latency()] as const,
        ([online, latency]) => sendBridge('setCastPanelStatus', { online, latency }),
      ),
    );
  });

  onBeforeUnmount(() => {
    for (const off of unsubscribers.splice(0)) off();
    reporter.stop();
  });

  return { panel, win, reportsAspect, reportAspect, windowAction, toggleMenu, fileHelp, hostClipboard };
}
