/// <reference lib="dom" />
// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDragRegionRule } from './dragRegion.ts';

describe('drag-region rule', () => {
  // Each test installs its own listeners on the one shared window, so they have to come off again
  // afterwards; a leftover set would call the same mocks and double the counts.
  let remove: () => void;
  const startDrag = vi.fn();
  const endDrag = vi.fn();

  beforeEach(() => {
    startDrag.mockReset();
    endDrag.mockReset();
    // Replacing innerHTML leaves the body's own class list alone, so a card class from an earlier
    // test is cleared separately.
    document.body.className = '';
    document.body.innerHTML = `
      <header data-drag-region="1" id="bar">
        <span id="title">Orvello</span>
        <button id="btn"><i id="icon"></i></button>
        <span class="no-drag" id="nodrag">x</span>
        <div class="device-card"><b id="card">VM1</b></div>
        <div role="button" id="rolebtn">r</div>
      </header>
      <main id="plain">page</main>`;
    remove = installDragRegionRule(window, { startDrag, endDrag });
  });
  afterEach(() => remove());

  const mouse = (type: string, target: Element | Document | Window, init: MouseEventInit) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, ...init }));
  const el = (id: string) => document.getElementById(id)!;

  // Leaves the button down: no mouseup follows, so a started drag stays open until the test ends
  // it. The move carries buttons 1 because the rule checks that bit before it measures the
  // distance.
  function pressAndMove(id: string, dx: number, dy: number) {
    mouse('mousedown', el(id), { button: 0, buttons: 1, screenX: 100, screenY: 100 });
    mouse('mousemove', el(id), { buttons: 1, screenX: 100 + dx, screenY: 100 + dy });
  }

  // The distance is a straight line and the limit of 4 is inclusive: 3 and 4 give 5, which starts
  // a drag, while 2 and 2 give about 2.83, which does not.
  it.each([
    ['3 px', 3, 0, 0],
    ['4 px', 4, 0, 1],
    ['a 3-4-5 diagonal', 3, 4, 1],
    ['2.8 px diagonally', 2, 2, 0],
  ])('a press in the marked bar moved %s starts a drag or not', (_label, dx, dy, count) => {
    pressAndMove('title', dx, dy);
    expect(startDrag).toHaveBeenCalledTimes(count);
  });

  // The 20 by 20 move covers about 28 px, so distance cannot be what holds the drag back. The icon
  // and card ids are refused through an ancestor, and plain lies outside the marked header.
  it.each(['btn', 'icon', 'nodrag', 'card', 'rolebtn', 'plain'])(
    'a press on #%s never starts a drag',
    (id) => {
      pressAndMove(id, 20, 20);
      expect(startDrag).not.toHaveBeenCalled();
    },
  );

  it('starts once per press and ends on release', () => {
    pressAndMove('title', 10, 0);
    mouse('mousemove', el('title'), { buttons: 1, screenX: 140, screenY: 100 });
    mouse('mouseup', el('title'), { button: 0 });
    expect(startDrag).toHaveBeenCalledTimes(1);
    expect(endDrag).toHaveBeenCalledTimes(1);
    // The release cleared the remembered press, so a later move starts nothing even though it
    // reports the button as held.
    mouse('mousemove', el('title'), { buttons: 1, screenX: 160, screenY: 100 });
    expect(startDrag).toHaveBeenCalledTimes(1);
  });

  it('ignores a secondary button and a move without the button held', () => {
    mouse('mousedown', el('title'), { button: 2, buttons: 2, screenX: 0, screenY: 0 });
    mouse('mousemove', el('title'), { buttons: 2, screenX: 50, screenY: 0 });
    mouse('mousedown', el('title'), { button: 0, buttons: 1, screenX: 0, screenY: 0 });
    mouse('mousemove', el('title'), { buttons: 0, screenX: 50, screenY: 0 });
    expect(startDrag).not.toHaveBeenCalled();
  });

  it.each(['card-pressing', 'card-dragging'])('no drag while the body has %s', (cls) => {
    document.body.classList.add(cls);
    pressAndMove('title', 10, 0);
    document.body.classList.remove(cls);
    // This press is accepted because the class is off. The move made while the class is back drops
    // the press for good, so the 20 px move after its removal finds nothing to measure from.
    mouse('mousedown', el('title'), { button: 0, buttons: 1, screenX: 0, screenY: 0 });
    document.body.classList.add(cls);
    mouse('mousemove', el('title'), { buttons: 1, screenX: 10, screenY: 0 });
    document.body.classList.remove(cls);
    mouse('mousemove', el('title'), { buttons: 1, screenX: 20, screenY: 0 });
    expect(startDrag).not.toHaveBeenCalled();
  });

  it('the window losing focus or the pointer leaving the document ends a started drag', () => {
    pressAndMove('title', 10, 0);
    // A child element's leave and an input's blur pass through the capture phase: not ours.
    el('title').dispatchEvent(new MouseEvent('mouseleave'));
    // A blur on an element has a DOM node as its target and is passed over; the window's own blur
    // has no nodeType and ends the drag.
    el('btn').dispatchEvent(new FocusEvent('blur'));
    expect(endDrag).not.toHaveBeenCalled();
    window.dispatchEvent(new FocusEvent('blur'));
    expect(endDrag).toHaveBeenCalledTimes(1);
    pressAndMove('title', 10, 0);
    document.documentElement.dispatchEvent(new MouseEvent('mouseleave'));
    expect(endDrag).toHaveBeenCalledTimes(2);
  });

  // The rule listens on the window in the capture phase, which runs before the title's own
  // listener can stop the event.
  it('sees the press before the page handler that stops it', () => {
    el('title').addEventListener('mousedown', (e) => e.stopPropagation());
    pressAndMove('title', 10, 0);
    expect(startDrag).toHaveBeenCalledTimes(1);
  });
});
