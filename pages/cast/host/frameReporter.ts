// Every 3 s the cast page tells the host how many pictures it has drawn; the host's frame
// watchdog repairs casts whose count stops moving.
import type { FrameReport } from './castHostBridge.ts';

export interface FrameReportSource {
  deviceId: string;
  frames(): number;
  fps(): number;
  online(): boolean;
  kind(): string;
  now(): number;
  send(report: FrameReport): void;
}

export const FRAME_REPORT_MS = 3000;

export class FrameReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  // No count can be NaN, so the first report always counts as a change.
  private lastFrames = Number.NaN;
  private lastFrameAt = 0;

  constructor(private readonly source: FrameReportSource) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.report(), FRAME_REPORT_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  report(): void {
    try {
      const s = this.source;
      const frames = s.frames();
      const at = s.now();
      if (frames !== this.lastFrames) {
        this.lastFrames = frames;
        this.lastFrameAt = at;
      }
      s.send({
        deviceId: s.deviceId,
        frames,
        fps: s.fps(),
        lastFrameAt: this.lastFrameAt,
        online: s.online(),
        kind: s.kind(),
        at,
      });
    } catch {
      // a report is best effort; the next one comes in 3 s
    }
  }
}
