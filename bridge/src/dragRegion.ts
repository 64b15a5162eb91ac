/// <reference lib="dom" />
// The page-side rule that turns a press in an area marked data-drag-region="1" into a host-driven
// window drag. Installed once per page, in the capture phase, so it sees presses before the page's
// own handlers.

export const DRAG_START_DISTANCE = 4;

/** Elements a press on which never starts a drag, even inside a marked area. */
export const NO_DRAG_SELECTOR = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  'label',
  '[role="button"]',
  '[role="listbox"]',
  '.no-drag',
  '[data-no-drag]',
  // Main screen: cards, grid, thumbnails and card information, group bar and band, device menu.
  '.device-card',
  '.grid',
  '.device-grid',
  '.thumb',
  '.card-info',
  '.toolbar-groups',
  '.group-bar',
  '.group-band',
  '.card-menu',
  // Modal dialogs and their backdrops (the page's own and the UI kit's).
  '[role="dialog"]',
  '.shell-dialog-mask',
  '.el-overlay',
  '.el-dialog',
  '.el-message-box',
].join(',');

const CARD_BUSY_CLASSES = ['card-pressing', 'card-dragging'];

export interface DragRuleDeps {
  startDrag(): void;
  endDrag(): void;
}

function cardBusy(doc: Document): boolean {
  const body = doc.body;
  return !!body && CARD_BUSY_CLASSES.some((name) => body.classList.contains(name));
}

function startsDrag(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return false;
  const region = element.closest('[data-drag-region="1"]');
  return !!region && !element.closest(NO_DRAG_SELECTOR);
}

/** Installs the rule on `win`; answers a function that removes it. */
export function installDragRegionRule(win: Window, deps: DragRuleDeps): () => void {
  const doc = win.document;
  let press: { x: number; y: number } | null = null;
  let dragging = false;

  const forget = () => {
    press = null;
    if (dragging) {
      dragging = false;
      deps.endDrag();
    }
  };

  const onDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    if (cardBusy(doc) || !startsDrag(event.target)) return;
    press = { x: event.screenX, y: event.screenY };
    dragging = false;
  };

  const onMove = (event: MouseEvent) => {
    if (!press) return;
    if (cardBusy(doc)) {
      press = null;
      return;
    }
    if (dragging || (event.buttons & 1) === 0) return;
    const distance = Math.hypot(event.screenX - press.x, event.screenY - press.y);
    if (distance >= DRAG_START_DISTANCE) {
      dragging = true;
      deps.startDrag();
    }
  };

  // In the capture phase every element's mouseleave passes here; only the document's own counts.
  const onLeave = (event: MouseEvent) => {
    if (event.target === doc || event.target === doc.documentElement) forget();
  };

  // Likewise an element's blur; the window's own blur has no DOM node as its target.
  const onBlur = (event: FocusEvent) => {
    const target = event.target as Partial<Node> | null;
    if (typeof target?.nodeType !== 'number') forget();
  };

  const listeners: [EventTarget, string, (event: never) => void][] = [
    [win, 'mousedown', onDown],
    [win, 'mousemove', onMove],
    [win, 'click', forget],
    [win, 'mouseup', forget],
    [doc, 'mouseleave', onLeave],
    [win, 'blur', onBlur],
  ];
  for (const [target, type, listener] of listeners) {
    target.addEventListener(type, listener as EventListener, true);
  }
  return () => {
    for (const [target, type, listener] of listeners) {
      target.removeEventListener(type, listener as EventListener, true);
    }
  };
}
