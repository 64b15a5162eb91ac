// The latest frame report of each cast page, stamped with the time the host received it.

import type { FrameReport } from '../../bridge/src/contract.ts';

/**
 * A device's last report. `lastFrameAt` is page clock time of the last report whose frame count had
 * moved (0 before any); `at` is host time the report arrived.
 */
export type FrameStats = Omit<FrameReport, 'deviceId'>;

export class FrameStatsTable {
  private readonly stats = new Map<string, FrameStats>();

  constructor(private readonly now: () => number) {}

  /** Takes one report from a cast page; reports that name no device are dropped. */
  record(report: FrameReport): void {
    const { deviceId, ...stats } = report;
    if (!deviceId.trim()) return;
    this.stats.set(deviceId.trim(), {
      ...stats,
      // A page stamps its first report as a moved count even with no picture drawn; a page that
      // has drawn nothing has no last picture, or it would never count as "no frame yet".
      lastFrameAt: stats.frames > 0 ? stats.lastFrameAt : 0,
      at: this.now(),
    });
  }

  get(deviceId: string): FrameStats | null {
    return this.stats.get(deviceId) ?? null;
  }
}
