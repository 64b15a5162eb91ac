// Catches a popup that window.open makes at the moment the browser creates it, before its renderer
// runs anything: with auto-attach on, the browser attaches to every new page and holds it until
// told to run. So a window can be opened straight at its own page, its hooks (the page bridge
// among them) installed before the first document, instead of opening an empty page first and
// navigating once attached. A new page that no open is waiting for is let run at once and left,
// as if nothing had attached to it.

import type { CdpConnection } from './cdpConnection.ts';
import type { Timers } from './hangDetector.ts';
import type { TargetInfo } from './protocol.ts';

/** A popup held before its first document; `resume` lets it run. */
export interface CaughtPopup {
  targetId: string;
  sessionId: string;
  resume(): void;
}

export interface PopupWait {
  readonly popup: Promise<CaughtPopup>;
  /** The open gave up: the popup, should it come after all, is closed. */
  cancel(): void;
}

export class PopupCatcher {
  /** Opener's target id → the open waiting for its popup (one open at a time per opener). */
  private readonly waiting = new Map<string, { resolve(p: CaughtPopup): void; reject(e: Error): void }>();
  /** Openers whose open gave up; their late popup is closed rather than left without an owner. */
  private readonly abandoned = new Set<string>();
  private started: Promise<void> | null = null;
  private attachingExisting = false;
  private readonly unsubscribes: Array<() => void> = [];

  constructor(
    private readonly conn: CdpConnection,
    private readonly timers: Timers,
  ) {}

  /** Turns auto-attach on (once); resolves when the browser has taken it. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    this.unsubscribes.push(
      this.conn.on(
        'Target.attachedToTarget',
        (e) => this.attached(e.sessionId, e.targetInfo, e.waitingForDebugger),
        '',
      ),
      this.conn.onClose((reason) => {
        for (const open of this.waiting.values()) open.reject(new Error(`browser gone (${reason})`));
        this.waiting.clear();
      }),
    );
    // Pages only: workers and frames keep running as before. The pages already there are
    // attached too, while the command is answered; those sessions are left at once.
    this.attachingExisting = true;
    await this.conn.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    this.attachingExisting = false;
  }

  /** Waits for the next popup opened by the page of `openerTargetId`. */
  expect(openerTargetId: string, ms: number): PopupWait {
    let settle: { resolve(p: CaughtPopup): void; reject(e: Error): void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    const popup = new Promise<CaughtPopup>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const giveUp = (error: Error | null) => {
      if (this.waiting.get(openerTargetId) !== entry) return;
      this.waiting.delete(openerTargetId);
      this.timers.clearTimeout(timer);
      this.abandoned.add(openerTargetId);
      if (error) settle.reject(error);
    };
    const entry = {
      resolve: (p: CaughtPopup) => {
        this.timers.clearTimeout(timer);
        settle.resolve(p);
      },
      reject: (e: Error) => {
        this.timers.clearTimeout(timer);
        settle.reject(e);
      },
    };
    this.waiting.get(openerTargetId)?.reject(new Error('replaced by a newer open'));
    this.abandoned.delete(openerTargetId);
    this.waiting.set(openerTargetId, entry);
    const timer = this.timers.setTimeout(() => giveUp(new Error('window did not open in time')), ms);
    popup.catch(() => undefined);
    return { popup, cancel: () => giveUp(null) };
  }

  stop(): void {
    for (const off of this.unsubscribes.splice(0)) off();
    for (const open of this.waiting.values()) open.reject(new Error('stopped'));
    this.waiting.clear();
  }

  private attached(sessionId: string, info: TargetInfo, held: boolean): void {
    const { targetId, type, openerId } = info;
    // Not held and not from turning auto-attach on: a session someone asked for (attachToTarget).
    if (!held && !this.attachingExisting) return;
    const run = () => {
      if (held) this.conn.sendRaw('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    };
    const open = type === 'page' && openerId ? this.waiting.get(openerId) : undefined;
    if (open && openerId) {
      this.waiting.delete(openerId);
      open.resolve({ targetId, sessionId, resume: run });
      return;
    }
    if (type === 'page' && openerId && this.abandoned.delete(openerId)) {
      this.conn.sendRaw('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    run();
    this.conn.sendRaw('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
