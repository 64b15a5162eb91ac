// Moving a device card onto the group bar: a press held for HOLD_MS becomes a drag, a floating copy
// follows the pointer, and the release hands the card to the target under it. Card clicks are
// ignored for CLICK_BLOCK_MS after a drop, so the click that ends the drag opens no cast.
import { reactive } from 'vue';
import type { DropTarget } from './groupBoard.ts';

export const HOLD_MS = 1000;
export const CLICK_BLOCK_MS = 800;

export interface DragGhost {
  show(deviceId: string, x: number, y: number): void;
  move(x: number, y: number): void;
  hide(): void;
}

export interface CardDragDeps {
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Stops any window movement the press might have started. */
  endWindowDrag: () => void;
  closeMenus: () => void;
  targetAt: (x: number, y: number) => DropTarget | null;
  drop: (deviceId: string, target: DropTarget) => void;
  blockClicksUntil: (time: number) => void;
  ghost: DragGhost;
}

export interface CardDragState {
  pressedId: string;
  draggedId: string;
  target: DropTarget | null;
}

export function sameTarget(a: DropTarget | null, b: DropTarget | null): boolean {
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  return a.kind !== 'slot' || (b.kind === 'slot' && a.pos === b.pos);
}

export function createCardDrag(deps: CardDragDeps) {
  const state = reactive<CardDragState>({ pressedId: '', draggedId: '', target: null });
  let holdTimer: unknown = null;
  let pointer = { x: 0, y: 0 };

  function clearHold(): void {
    if (holdTimer !== null) deps.clearTimer(holdTimer);
    holdTimer = null;
  }

  function retarget(): void {
    const found = deps.targetAt(pointer.x, pointer.y);
    if (!sameTarget(found, state.target)) state.target = found;
  }

  function beginDrag(): void {
    holdTimer = null;
    const id = state.pressedId;
    state.pressedId = '';
    state.draggedId = id;
    deps.ghost.show(id, pointer.x, pointer.y);
    retarget();
  }

  /** Primary button down on a card (its own controls are filtered out by the caller). */
  function press(deviceId: string, x: number, y: number): void {
    deps.closeMenus();
    reset();
    deps.endWindowDrag();
    pointer = { x, y };
    state.pressedId = deviceId;
    holdTimer = deps.setTimer(beginDrag, HOLD_MS);
  }

  function move(x: number, y: number): void {
    pointer = { x, y };
    if (!state.draggedId) return;
    deps.ghost.move(x, y);
    retarget();
  }

  function release(x: number, y: number): void {
    if (state.pressedId) {
      // Let go before the hold ended: the click that follows is an ordinary card click.
      clearHold();
      state.pressedId = '';
      return;
    }
    if (!state.draggedId) return;
    pointer = { x, y };
    retarget();
    const id = state.draggedId;
    const target = state.target;
    deps.endWindowDrag();
    deps.ghost.hide();
    state.draggedId = '';
    state.target = null;
    deps.blockClicksUntil(deps.now() + CLICK_BLOCK_MS);
    if (target) deps.drop(id, target);
  }

  /** Ends a press or drag without dropping (the screen closes, the window loses the pointer). */
  function reset(): void {
    clearHold();
    if (state.draggedId) deps.ghost.hide();
    state.pressedId = '';
    state.draggedId = '';
    state.target = null;
  }

  return { state, press, move, release, reset };
}

export type CardDrag = ReturnType<typeof createCardDrag>;
