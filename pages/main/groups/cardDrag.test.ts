import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCardDrag, type CardDragDeps } from './cardDrag.ts';
import type { DropTarget } from './groupBoard.ts';

let target: DropTarget | null;
const ghost = { show: vi.fn(), move: vi.fn(), hide: vi.fn() };
let deps: CardDragDeps & { ghost: typeof ghost };
let blockedUntil: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  target = null;
  blockedUntil = 0;
  deps = {
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    endWindowDrag: vi.fn(),
    closeMenus: vi.fn(),
    targetAt: vi.fn(() => target),
    drop: vi.fn(),
    blockClicksUntil: (time) => (blockedUntil = time),
    ghost,
  };
});
afterEach(() => vi.useRealTimers());

describe('holding a card', () => {
  it('is a click when let go after 999 ms, a drag after 1000 ms', () => {
    const drag = createCardDrag(deps);
    drag.press('VM1', 10, 10);
    expect(deps.closeMenus).toHaveBeenCalled();
    expect(deps.endWindowDrag).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    drag.release(10, 10);
    expect(drag.state).toMatchObject({ pressedId: '', draggedId: '' });
    vi.advanceTimersByTime(10);
    expect(deps.ghost.show).not.toHaveBeenCalled();
    expect(blockedUntil).toBe(0);

    drag.press('VM1', 10, 10);
    drag.move(40, 50);
    vi.advanceTimersByTime(1000);
    expect(drag.state).toMatchObject({ pressedId: '', draggedId: 'VM1' });
    expect(deps.ghost.show).toHaveBeenCalledWith('VM1', 40, 50);
  });

  it('follows the pointer, lights the target under it, and hands the card to it on release', () => {
    const drag = createCardDrag(deps);
    drag.press('VM2', 0, 0);
    vi.advanceTimersByTime(1000);
    target = { kind: 'slot', pos: 3 };
    drag.move(200, 30);
    expect(deps.ghost.move).toHaveBeenLastCalledWith(200, 30);
    expect(drag.state.target).toEqual({ kind: 'slot', pos: 3 });
    const releasedAt = Date.now();
    drag.release(200, 30);
    expect(deps.drop).toHaveBeenCalledWith('VM2', { kind: 'slot', pos: 3 });
    expect(deps.ghost.hide).toHaveBeenCalled();
    expect(deps.endWindowDrag).toHaveBeenCalledTimes(2);
    expect(blockedUntil).toBe(releasedAt + 800);
    expect(drag.state).toMatchObject({ draggedId: '', target: null });
  });

  it('drops nothing where there is no target, yet still blocks the click', () => {
    const drag = createCardDrag(deps);
    drag.press('VM2', 0, 0);
    vi.advanceTimersByTime(1000);
    drag.release(500, 500);
    expect(deps.drop).not.toHaveBeenCalled();
    expect(blockedUntil).toBeGreaterThan(0);
  });

  it('starts over on a second press and ends cleanly on reset', () => {
    const drag = createCardDrag(deps);
    drag.press('VM1', 0, 0);
    vi.advanceTimersByTime(600);
    drag.press('VM2', 0, 0);
    vi.advanceTimersByTime(600);
    expect(drag.state.draggedId).toBe('');
    vi.advanceTimersByTime(400);
    expect(drag.state.draggedId).toBe('VM2');
    drag.reset();
    expect(deps.ghost.hide).toHaveBeenCalled();
    drag.release(0, 0);
    expect(deps.drop).not.toHaveBeenCalled();
  });
});
