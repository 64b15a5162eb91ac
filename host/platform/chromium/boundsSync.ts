// A Chromium window's bounds against the browser's: what the model says is sent to the browser in
// order, the frame around the page is measured, and what the user did (moves, resizes, state
// changes) is found by polling the window bounds and taken into the model after the fact. The
// minimum size and the will-resize hook are applied to the polled size, then set back.

import type { CdpSession } from './cdpConnection.ts';
import type { Timers } from './hangDetector.ts';
import type { Bounds, CommandName, CommandParams, CommandResult } from './protocol.ts';
import { PARKED_AT } from './launchArgs.ts';
import { frameFrom, rectFromBounds, sameRect } from '../windowGeometry.ts';
import type { WindowModel, WindowStateName } from '../windowModel.ts';

export const BOUNDS_POLL_MS = 250;
/** Polls right after opening in which a bounds change is the browser's, not the user's. */
const SETTLE_POLLS = 3;

/** What the sync needs from its window. */
export interface BoundsWindow {
  readonly timers: Timers;
  readonly allows: { minimize: boolean; maximize: boolean; fullScreen: boolean };
  /** Sizes were asked for as page sizes (they grow by the frame once it is measured). */
  readonly pageSized: boolean;
  target(): { session: CdpSession; windowId: number } | null;
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  isClosed(): boolean;
  /** hide() parked the window minimised on purpose. */
  parked(): boolean;
  /** Created hidden off screen: sized there, its place kept for when it shows. */
  offScreen(): boolean;
  /** The user minimised the window. */
  minimizedByUser(): void;
}

export class BoundsSync {
  private pollTimer: unknown = null;
  private settlePolls = 0;
  /** Bumped by every change of our own: a poll answer older than it is stale. */
  private generation = 0;
  private pollInFlight = false;
  /** The frame has been measured once (sizes asked as page sizes grow by it then). */
  private frameMeasured = false;

  constructor(
    private readonly model: WindowModel,
    private readonly w: BoundsWindow,
  ) {}

  /** A change of our own went out: answers of polls under way are stale. */
  changed(): void {
    this.generation++;
  }

  /**
   * Right after attaching, its frame measured: our bounds and state sent, the page at its size;
   * then the polling starts, the first polls putting back a first size the browser applies late.
   */
  async open(): Promise<void> {
    this.applyBounds();
    if (this.model.state !== 'normal') this.applyState();
    else await this.untilPageHasItsSize();
    this.settlePolls = SETTLE_POLLS;
    this.startPolling();
  }

  /** Sets bounds or a state of the browser window; failures are the window closing. */
  send(bounds: Bounds): Promise<unknown> {
    const target = this.w.target();
    if (!target || this.w.isClosed()) return Promise.resolve();
    return target.session.connection
      .send('Browser.setWindowBounds', { windowId: target.windowId, bounds })
      .catch(() => undefined);
  }

  /** Sends the window state (and, normal, the bounds) to the browser. */
  applyState(): void {
    if (this.w.offScreen() && this.model.state === 'normal') {
      this.applyBounds();
      return;
    }
    const state = this.w.parked() ? 'minimized' : this.model.state;
    void this.send({ windowState: state }).then(() => {
      if (state === 'normal') this.applyBounds();
    });
  }

  /** Sends a normal window's bounds to the browser. */
  applyBounds(): void {
    if (this.model.state !== 'normal' || this.w.parked()) return;
    const b = this.model.bounds;
    const offScreen = this.w.offScreen();
    void this.send({
      left: offScreen ? PARKED_AT : b.x,
      top: offScreen ? PARKED_AT : b.y,
      width: b.width,
      height: b.height,
    });
  }

  /**
   * Waits (briefly) until the page sees the size just set, so the first page loads at its real
   * size rather than relaying out from the browser's default; a size the browser dropped in the
   * meantime is set once more.
   */
  private async untilPageHasItsSize(): Promise<void> {
    const want = this.model.contentBounds;
    for (let attempt = 0; attempt < 20 && !this.w.isClosed(); attempt++) {
      try {
        const r = await this.w.send('Runtime.evaluate', {
          expression: '[innerWidth, innerHeight]',
          returnByValue: true,
        });
        const [w, h] = (r.result.value as number[] | undefined) ?? [];
        if (w === want.width && h === want.height) return;
      } catch {
        return;
      }
      if (attempt === 10) this.applyBounds();
      await new Promise<void>((resolve) => this.w.timers.setTimeout(resolve, 25));
    }
  }

  /** Measures the frame around the page: outer window size against the page's own size. */
  async measureFrame(): Promise<void> {
    const target = this.w.target();
    if (!target) return;
    try {
      const [{ bounds }, inner] = await Promise.all([
        target.session.connection.send('Browser.getWindowBounds', { windowId: target.windowId }),
        this.w.send('Runtime.evaluate', {
          expression: '[innerWidth, innerHeight]',
          returnByValue: true,
        }),
      ]);
      const value = (inner as { result: { value?: unknown } }).result.value;
      if (!Array.isArray(value) || bounds.windowState !== 'normal') return;
      const [width, height] = value as number[];
      const frame = frameFrom({ width: bounds.width ?? 0, height: bounds.height ?? 0 }, { width, height });
      // Sizes asked for as page sizes before the frame was known grow by the frame now.
      const first = !this.frameMeasured;
      this.frameMeasured = true;
      this.model.setFrame(frame, first && this.w.pageSized);
    } catch {
      // The frame stays as it was; content sizes are then off by the frame until the next measure.
    }
  }

  // ----- polling what the user did -----

  private startPolling(): void {
    if (this.pollTimer !== null || this.w.isClosed()) return;
    const tick = (): void => {
      this.pollTimer = this.w.timers.setTimeout(() => {
        void this.poll().finally(() => {
          if (!this.w.isClosed()) tick();
        });
      }, BOUNDS_POLL_MS);
    };
    tick();
  }

  stop(): void {
    if (this.pollTimer !== null) this.w.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private async poll(): Promise<void> {
    const target = this.w.target();
    if (!target || this.w.isClosed() || this.pollInFlight) return;
    this.pollInFlight = true;
    const generation = this.generation;
    try {
      const { bounds } = await target.session.connection.send('Browser.getWindowBounds', {
        windowId: target.windowId,
      });
      // A change of our own went out while the answer was on its way: the answer is stale.
      if (generation !== this.generation || this.w.isClosed()) return;
      this.observe(bounds);
    } catch {
      // The window may be closing; its close event ends the polling.
    } finally {
      this.pollInFlight = false;
    }
  }

  /** Applies what the browser reports as the window's real state and bounds. */
  observe(reported: Bounds): void {
    const reportedState = (reported.windowState ?? 'normal') as WindowStateName;
    if (this.w.parked() || this.w.offScreen()) return; // off screen on purpose
    const refused =
      (reportedState === 'maximized' && !this.w.allows.maximize) ||
      (reportedState === 'fullscreen' && !this.w.allows.fullScreen) ||
      (reportedState === 'minimized' && !this.w.allows.minimize);
    if (refused && reportedState !== this.model.state) {
      // The system let the user do what this window does not allow: put it back.
      this.generation++;
      this.applyState();
      return;
    }
    if (this.model.enter(reportedState) && reportedState === 'minimized') this.w.minimizedByUser();
    const next = rectFromBounds(reported, this.model.bounds);
    if (this.settlePolls > 0) this.settlePolls--;
    if (sameRect(next, this.model.bounds)) return;
    if (this.settlePolls > 0 && this.model.state === 'normal') {
      // Just opened: the browser may still apply a first window size of its own (a remembered
      // app-window placement) over ours. No user is that fast; ours is put back.
      this.generation++;
      this.applyBounds();
      return;
    }
    if (this.model.state !== 'normal') {
      this.model.place(next);
      return;
    }
    // A user resize: the hook and the minimum get their say after the fact.
    const sizeChanged = next.width !== this.model.bounds.width || next.height !== this.model.bounds.height;
    const wanted = this.model.userProposal(next);
    this.model.placeNormal(wanted);
    if (!sameRect(wanted, next)) {
      this.generation++;
      this.applyBounds();
    }
    if (sizeChanged) void this.measureFrame();
  }
}
