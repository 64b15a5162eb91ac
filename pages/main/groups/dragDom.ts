// The page side of card dragging: which drop target lies under the pointer, the floating copy of
// the card, and the document listeners that feed the drag.
import type { CardDrag, DragGhost } from './cardDrag.ts';
import type { DropTarget } from './groupBoard.ts';

/** Drop targets carry data-drop="all" | "slot" (with data-pos) | "drop-card". */
export function dropTargetOf(element: Element | null): DropTarget | null {
  const hit = element?.closest?.('[data-drop]');
  if (!hit) return null;
  const kind = hit.getAttribute('data-drop');
  if (kind === 'all') return { kind: 'all' };
  if (kind === 'drop-card') return { kind: 'drop-card' };
  if (kind === 'slot') {
    const pos = Number(hit.getAttribute('data-pos'));
    return Number.isInteger(pos) && pos >= 0 ? { kind: 'slot', pos } : null;
  }
  return null;
}

export function dropTargetAt(x: number, y: number): DropTarget | null {
  // The floating copy ignores the pointer, so it never hides what lies below it.
  return dropTargetOf(document.elementFromPoint(x, y));
}

export function createDomGhost(): DragGhost {
  let ghost: HTMLElement | null = null;
  let half = { w: 0, h: 0 };
  const place = (x: number, y: number) => {
    if (ghost) ghost.style.transform = `translate(${Math.round(x - half.w)}px, ${Math.round(y - half.h)}px)`;
  };
  return {
    show(deviceId, x, y) {
      const card = document.querySelector(`.device-card[data-device-id="${CSS.escape(deviceId)}"]`);
      if (!(card instanceof HTMLElement)) return;
      const box = card.getBoundingClientRect();
      const copy = card.cloneNode(true) as HTMLElement;
      copy.removeAttribute('data-device-id');
      copy.classList.add('card-drag-ghost');
      Object.assign(copy.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: `${box.width}px`,
        height: `${box.height}px`,
        margin: '0',
        pointerEvents: 'none',
        zIndex: '4000',
        opacity: '0.88',
        boxShadow: '0 16px 36px rgba(22, 34, 66, 0.28)',
        contentVisibility: 'visible',
      });
      half = { w: box.width / 2, h: box.height / 2 };
      ghost = copy;
      place(x, y);
      document.body.appendChild(copy);
    },
    move: place,
    hide() {
      ghost?.remove();
      ghost = null;
    },
  };
}

// A press on these parts of a card is theirs, not the start of a drag.
const CARD_CONTROLS = '.check, button, a, input, textarea';

/** Listens on the document for the card presses, moves and releases that drive the drag. */
export function listenForCardDrags(drag: CardDrag): () => void {
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    const card = event.target.closest('.device-card');
    const id = card?.getAttribute('data-device-id');
    if (!card || !id || event.target.closest(CARD_CONTROLS)) return;
    drag.press(id, event.clientX, event.clientY);
  };
  const onMove = (event: MouseEvent) => drag.move(event.clientX, event.clientY);
  const onUp = (event: MouseEvent) => drag.release(event.clientX, event.clientY);
  const onBlur = () => drag.reset();
  document.addEventListener('mousedown', onDown);
  document.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  window.addEventListener('blur', onBlur);
  return () => {
    document.removeEventListener('mousedown', onDown);
    document.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
    window.removeEventListener('blur', onBlur);
  };
}
