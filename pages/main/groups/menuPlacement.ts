// Keeps a menu opened at the pointer inside the window.

export interface MenuBox {
  width: number;
  height: number;
}

export const GROUP_MENU_BOX: MenuBox = { width: 196, height: 120 };
const EDGE_GAP = 10;
const TOP_LEFT_GAP = 8;

/** Moves the point so the box stays `EDGE_GAP` px inside the window and off the top and left edges. */
export function placeMenu(
  x: number,
  y: number,
  box: MenuBox,
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const left = Math.max(TOP_LEFT_GAP, Math.min(x, viewport.width - box.width - EDGE_GAP));
  const top = Math.max(TOP_LEFT_GAP, Math.min(y, viewport.height - box.height - EDGE_GAP));
  return { x: left, y: top };
}
