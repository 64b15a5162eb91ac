// Displays that tests plug, unplug and reshape, and a cursor they move.
import { EventHub } from '../eventHub.ts';
import type { Display, Point, Rectangle, ScreenEvents, ScreenPort } from '../port.ts';
import { displayMatching } from '../windowGeometry.ts';

/**
 * Also serves as the fallback answer when the list is empty, so its id 1 can be reported with no
 * display plugged in. The work area is 40 pixels shorter than the bounds.
 */
export const FAKE_PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * The spread alone would share the nested rectangles, so both are copied too. Displays are copied
 * on the way in and on the way out, which keeps later edits by a caller or listener from changing
 * the stored state.
 */
const copy = (d: Display): Display => ({
  ...d,
  bounds: { ...d.bounds },
  workArea: { ...d.workArea },
});

export class FakeScreen implements ScreenPort {
  readonly events = new EventHub<ScreenEvents>();
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };

  constructor(displays: Display[] = [FAKE_PRIMARY_DISPLAY]) {
    this.displays = displays.map(copy);
  }

  on<K extends keyof ScreenEvents & string>(event: K, listener: ScreenEvents[K]) {
    return this.events.on(event, listener);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  /** The first display is the primary one. */
  getPrimaryDisplay(): Display {
    // After the last display is unplugged this still returns the default one, while
    // `getAllDisplays` returns an empty array.
    return copy(this.displays[0] ?? FAKE_PRIMARY_DISPLAY);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return copy(displayMatching(this.displays, rect) ?? this.displays[0] ?? FAKE_PRIMARY_DISPLAY);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  // ----- controls for tests -----

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  plug(display: Display): void {
    this.displays.push(copy(display));
    this.events.emit('display-added', copy(display));
  }

  unplug(id: number): void {
    const gone = this.displays.find((d) => d.id === id);
    if (!gone) return;
    // The display leaves the list before the event goes out, so a listener that asks for the
    // displays no longer finds it.
    this.displays = this.displays.filter((d) => d.id !== id);
    this.events.emit('display-removed', copy(gone));
  }

  /** Replaces the whole display list, raising the events a real system would. */
  setDisplays(displays: Display[]): void {
    const next = displays.map(copy);
    // Removals come first, then each entry is reshaped or plugged in list order. From displays 1
    // and 2, a new list of 3 and 1 unplugs 2, plugs 3, reshapes 1 and finally sorts to 3, 1.
    for (const gone of this.displays.filter((d) => !next.some((n) => n.id === d.id))) this.unplug(gone.id);
    for (const d of next) {
      if (this.displays.some((x) => x.id === d.id)) this.reshape(d.id, d);
      else this.plug(d);
    }
    // The first display of the list is the primary one.
    this.displays.sort((a, b) => next.findIndex((n) => n.id === a.id) - next.findIndex((n) => n.id === b.id));
  }

  /** Changes a display; emits 'display-metrics-changed' naming the fields that differ. */
  reshape(id: number, change: Partial<Omit<Display, 'id'>>): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return;
    const changed: string[] = [];
    if (change.bounds && JSON.stringify(change.bounds) !== JSON.stringify(d.bounds)) {
      d.bounds = { ...change.bounds };
      changed.push('bounds');
    }
    if (change.workArea && JSON.stringify(change.workArea) !== JSON.stringify(d.workArea)) {
      d.workArea = { ...change.workArea };
      changed.push('workArea');
    }
    if (change.scaleFactor !== undefined && change.scaleFactor !== d.scaleFactor) {
      d.scaleFactor = change.scaleFactor;
      changed.push('scaleFactor');
    }
    // One event covers the whole change: a new work area and scale factor together report
    // `['workArea', 'scaleFactor']`. Equal values report nothing, so `setDisplays` stays silent
    // about displays that stay the same.
    if (changed.length) this.events.emit('display-metrics-changed', copy(d), changed);
  }
}
