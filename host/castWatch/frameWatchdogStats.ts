// The latest frame report of each cast page, stamped with the time the host received it.

export interface FrameStats {
  frames: number;
  fps: number;
  /** Page clock time of the last report whose frame count had moved; 0 before any. */
  lastFrameAt: number;
  online: boolean;
  kind: string;
  /** Host time the report arrived. */
  at: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class FrameStatsTable {
  private readonly stats = new Map<string, FrameStats>();

  constructor(private readonly now: () => number) {}

  /** Takes one report from a cast page; reports that name no device are dropped. */
  record(report: unknown): void {
    if (!report || typeof report !== 'object' || Array.isArray(report)) return;
    const r = report as Record<string, unknown>;
    const deviceId = text(r.deviceId).trim();
    if (!deviceId) return;
    this.stats.set(deviceId, {
      frames: num(r.frames),
      fps: num(r.fps),
      // A page stamps its first report as a moved count even with no picture drawn; a page that
      // has drawn nothing has no last picture, or it would never count as "no frame yet".
      lastFrameAt: num(r.frames) > 0 ? num(r.lastFrameAt) : 0,
      online: r.online === true,
      kind: text(r.kind),
      at: this.now(),
    });
  }

  get(deviceId: string): FrameStats | null {
    return this.stats.get(deviceId) ?? null;
  }
}
