// The displays as the browser reports them, with their change events, and the cursor.

import type { Display, Point, Rectangle, ScreenEvents, ScreenPort } from '../port.ts';
import { EventHub } from '../eventHub.ts';
import { displayMatching } from '../windowGeometry.ts';
import { diffDisplays } from './displayList.ts';
import { HEADLESS_SCREEN } from './launchArgs.ts';

/**
 * Keeps one list of displays and the id of the primary one, both replaced together by update. The
 * getters read that state and hand out copies, so a caller that edits a result does not alter the
 * stored list.
 */
export class ChromiumScreen implements ScreenPort {
  private readonly events = new EventHub<ScreenEvents>();
  private displays: Display[];
  private primaryId: number;
  private cursorSource: () => Point = () => ({ x: 0, y: 0 });

  constructor(headless: boolean) {
    // Until the browser answers: headless has the screen it was started with, a desktop most
    // likely a full-HD one with a task bar.
    const s = headless ? HEADLESS_SCREEN : { width: 1920, height: 1080, workAreaBottom: 40 };
    // Without headless the work area is 1080 - 40 = 1040 high, the bar being taken off the bottom.
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: 0, y: 0, width: s.width, height: s.height - s.workAreaBottom },
        scaleFactor: 1,
      },
    ];
    this.primaryId = 1;
  }

  on<K extends keyof ScreenEvents & string>(event: K, listener: ScreenEvents[K]) {
    return this.events.on(event, listener);
  }

  setCursorSource(source: () => Point): void {
    this.cursorSource = source;
  }

  update(displays: Display[], primaryId: number): void {
    // The diff needs the old list, so it comes before the assignment. Both fields are set before
    // the events go out, so a listener that asks for the displays already gets the new ones.
    const changes = diffDisplays(this.displays, displays);
    this.displays = displays;
    this.primaryId = primaryId;
    for (const change of changes) {
      if (change.kind === 'display-metrics-changed') {
        this.events.emit('display-metrics-changed', change.display, change.changed);
      } else {
        this.events.emit(change.kind, change.display);
      }
    }
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    // An unknown primary id falls back to the first display. The list must hold at least one
    // entry, as the copy below reads d.bounds.
    const d = this.displays.find((x) => x.id === this.primaryId) ?? this.displays[0];
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
  }

  getDisplayMatching(rect: Rectangle): Display {
    const d = displayMatching(this.displays, rect) ?? this.displays[0];
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
  }

  getCursorScreenPoint(): Point {
    return this.cursorSource();
  }
}
