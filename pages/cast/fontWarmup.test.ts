// The cast window lays its labels' text out while it waits for its bundle, in the page's own font.
import { describe, expect, it } from 'vitest';
import castPageSource from './CastPage.vue?raw';
import { CAST_FONT_FAMILY, warmCastFonts } from './fontWarmup.ts';

/**
 * Runs the warm-up against the test document and reports what it attached. The probe is already
 * removed when the call returns, so counting children afterwards can't show it; the mutation
 * records still hold the node. `left` is the net change in body children, so 0 means the probe was
 * taken away again.
 */
function laidOut(hash: string): { added: HTMLElement[]; left: number } {
  const before = document.body.childElementCount;
  const watch = new MutationObserver(() => {});
  watch.observe(document.body, { childList: true });
  warmCastFonts({ location: { hash }, document });
  // Takes the queued records synchronously, before the observer's callback would get its turn. It
  // has to come before `disconnect`, which throws pending records away.
  const records = watch.takeRecords();
  watch.disconnect();
  const added = records.flatMap((r) => [...r.addedNodes]).filter((n) => n instanceof HTMLElement);
  return { added: added as HTMLElement[], left: document.body.childElementCount - before };
}

describe('the cast window font warm-up', () => {
  it('lays out a hidden sample in the cast font on a cast route, and leaves nothing behind', () => {
    for (const hash of ['#/cast?kioskInfo=x', '#/cast?kioskInfo=x&panel=1']) {
      const { added, left } = laidOut(hash);
      expect(added).toHaveLength(1);
      expect(added[0].style.visibility).toBe('hidden');
      expect(added[0].style.fontFamily).toContain('Microsoft YaHei');
      expect(added[0].textContent).toContain('多任务');
      expect(left).toBe(0);
    }
  });

  it('does nothing on the other windows, nor once the cast view is mounted', () => {
    expect(laidOut('#/main').added).toHaveLength(0);
    expect(laidOut('#/login').added).toHaveLength(0);
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    // An `#app` without children still counts as waiting for the bundle, so one probe is laid out.
    // The first child marks the view as mounted and stops the warm-up.
    try {
      expect(laidOut('#/cast?kioskInfo=x').added).toHaveLength(1);
      app.append(document.createElement('div'));
      expect(laidOut('#/cast?kioskInfo=x').added).toHaveLength(0);
    } finally {
      // The tests share one document, so an `#app` left here with its child would silence the
      // warm-up for later calls.
      app.remove();
    }
  });

  it('uses the font the cast page itself uses', () => {
    const declared = /\.cast-page\s*\{[^}]*font-family:\s*([^;]+);/.exec(castPageSource)?.[1].trim();
    expect(declared).toBe(CAST_FONT_FAMILY);
  });
});
