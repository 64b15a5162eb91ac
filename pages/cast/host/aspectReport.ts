// The picture aspect the cast page reports so the host can size the window around the stage.
import type { AspectReport } from './castHostBridge.ts';
import type { Size } from '../stream/surfaceFit.ts';

export interface AspectInputs {
  pictureDrawn: boolean;
  surface: Size;
  meta: Size;
  /** Aspect from the summary's `res`, 0 when unreadable. */
  resAspect: number;
  /** The stage's client size, null when there is no stage element. */
  stage: Size | null;
  windowInner: Size;
}

export type AspectDriver = 'width' | 'height' | undefined;

export function currentAspect(i: AspectInputs): number {
  if (i.pictureDrawn && i.surface.width > 0 && i.surface.height > 0)
    return i.surface.width / i.surface.height;
  if (i.meta.width > 0 && i.meta.height > 0) return i.meta.width / i.meta.height;
  return i.resAspect > 0 ? i.resAspect : 0;
}

export class AspectReporter {
  private lastAspect = 0;
  private lastStage: Size | null = null;

  /** The report to send, or null when there is nothing (aspect 0) or nothing new (unforced). */
  build(i: AspectInputs, forced: boolean, driver?: AspectDriver): AspectReport | null {
    const aspect = currentAspect(i);
    if (!(aspect > 0)) return null;
    if (!forced && this.lastAspect > 0 && Math.abs(aspect - this.lastAspect) < 0.01) return null;
    this.lastAspect = aspect;

    const report: AspectReport = {
      aspectRatio: aspect,
      measured: i.pictureDrawn || (i.meta.width >= 16 && i.meta.height >= 16),
      frame: i.pictureDrawn,
      sidebarWidth: 0,
    };
    const stage = i.stage;
    if (!stage || !(stage.width > 0) || !(stage.height > 0)) return report;
    const chromeHeight = Math.round(i.windowInner.height - stage.height);
    if (chromeHeight < 0 || chromeHeight > 320) return report;

    let width = Math.max(1, i.windowInner.width);
    let height = stage.height;
    if (driver === 'width') height = width / aspect;
    else if (driver === 'height') width = height * aspect;
    else if (this.lastStage) {
      if (Math.abs(width - this.lastStage.width) > Math.abs(height - this.lastStage.height))
        height = width / aspect;
      else width = height * aspect;
    } else width = height * aspect;
    this.lastStage = { width, height };
    report.chromeHeight = chromeHeight;
    report.contentWidth = Math.round(width);
    report.contentHeight = Math.round(height + chromeHeight);
    return report;
  }
}
