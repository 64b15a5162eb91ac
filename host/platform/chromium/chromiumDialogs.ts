// Message boxes, error boxes and the open-file chooser as small windows of the adapter's own.

import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  Rectangle,
  WindowOptions,
} from '../port.ts';
import type { ChromiumWindow } from './chromiumWindow.ts';
import { DIALOG_WIDTH, OPEN_DIALOG_FILES, messageBoxHtml, openDialogHtml } from './dialogPages.ts';
import { showConsoleBox } from './consoleBox.ts';

export interface DialogDeps {
  /**
   * The runtime creates these as internal windows: closing a dialog does not raise
   * window-all-closed, and an open one does not hold it back.
   */
  createWindow(options: WindowOptions): ChromiumWindow;
  workArea(): Rectangle;
  /** False when no browser can be started: boxes go to standard error instead. */
  canShowWindows(): boolean;
  headless: boolean;
  osPlatform: string;
  /** Where boxes are echoed when they cannot be shown (and, headless, as well). */
  writeConsole?: (text: string) => void;
}

const MIN_HEIGHT = 150;
const MAX_HEIGHT = 560;

/**
 * Gives null for broken JSON and for values that are not objects, such as 5 or null. Arrays pass,
 * so callers still check the field they need.
 */
function parseAnswer(payload: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class ChromiumDialogs implements DialogPort {
  constructor(private readonly deps: DialogDeps) {}

  private console(text: string): void {
    (this.deps.writeConsole ?? ((t: string) => process.stderr.write(t)))(text);
  }

  /**
   * Centres over the parent, or over the work area when there is none or it is destroyed. In an
   * area 1000 high at y 40, a dialog 200 high gets y 440; one taller than the area starts at the
   * area's top edge.
   */
  private place(parent: PlatformWindow | null, height: number): { x: number; y: number } {
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : this.deps.workArea();
    return {
      x: Math.round(area.x + (area.width - DIALOG_WIDTH) / 2),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    };
  }

  /**
   * Returns the window before its page has loaded, so callers can attach their listeners first.
   * The height passed in only serves for placing and for the first size.
   */
  private openDialogWindow(
    parent: PlatformWindow | null,
    title: string,
    html: string,
    height: number,
  ): ChromiumWindow {
    const at = this.place(parent, height);
    const win = this.deps.createWindow({
      title,
      width: DIALOG_WIDTH,
      height,
      x: at.x,
      y: at.y,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#FFFFFF',
    });
    // Loading and sizing go on in the background; a failure, such as the window closing meanwhile,
    // leaves the dialog at its first size and is not reported.
    void win
      .loadHTML(html)
      .then(async () => {
        // Grow or shrink to the text, within sensible limits.
        const h = await win.evaluate('document.body.scrollHeight');
        if (typeof h === 'number' && h > 0) {
          // A text height of 320.4 becomes 321, 40 is raised to 150 and 900 is cut to 560.
          // Rounding up keeps the last line from being clipped.
          win.setContentSize(DIALOG_WIDTH, Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(h))));
        }
        win.focus();
      })
      .catch(() => undefined);
    return win;
  }

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // An empty list counts as none given, so the box has at least one button and the clamp below
    // has a valid index to land on.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
    // Without a cancelId, the default button stands for closing the box, clamped to the list: with
    // three buttons, defaultId 5 gives 2 and -1 gives 0. A given cancelId is used as it is.
    const cancelId = options.cancelId ?? Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
    const echo = [options.title, options.message, options.detail].filter(Boolean).join('\n');
    // Nobody can press a button on this path, so the answer is the same as for a box closed
    // without a choice.
    if (!this.deps.canShowWindows()) {
      return showConsoleBox(
        this.deps.osPlatform,
        options.title ?? '',
        [options.message, options.detail].filter(Boolean).join('\n'),
        (t) => this.console(t),
      ).then(() => ({ response: cancelId }));
    }
    // Line breaks become " | " so that each box takes one line of the console.
    if (this.deps.headless) this.console(`[dialog] ${echo.replace(/\n/g, ' | ')}\n`);
    const win = this.openDialogWindow(
      parent,
      options.title ?? 'Orvello',
      messageBoxHtml({ ...options, buttons }),
      200,
    );
    return new Promise((resolve) => {
      let answered = false;
      // Only a whole number that indexes buttons is an answer. Other messages are ignored and the
      // box stays open.
      win.on('bridge-message', (payload) => {
        const answer = parseAnswer(payload);
        const index = answer?.button;
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= buttons.length)
          return;
        // Set before close(), so the closed listener knows the choice was made and does not answer
        // with cancelId.
        answered = true;
        resolve({ response: index });
        win.close();
      });
      win.on('closed', () => {
        if (!answered) resolve({ response: cancelId });
      });
    });
  }

  /**
   * Resolves only when the box has been answered or closed, or once the console fallback is done.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['确定'] });
  }

  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    // There is no console way to choose a file, so the caller is told at once that the choice was
    // cancelled.
    if (!this.deps.canShowWindows()) return Promise.resolve({ canceled: true, filePaths: [] });
    const title = options.title ?? '选择文件';
    const win = this.openDialogWindow(parent, title, openDialogHtml(options), 190);
    if (!this.deps.headless) {
      // On a display the system chooser opens straight away; the small window only hosts it.
      const off = win.on('did-finish-load', () => {
        // Removes itself on the first load, so a later load of the page does not open the chooser
        // again.
        off();
        // The flag is set before the click so that it is already in the page when the chooser
        // opens. If either step fails, the small window stays for the user to work by hand.
        void win
          .evaluate(`window.__orvelAutoOpen = true; void 0`)
          .then(() => win.clickWithGesture('#file'))
          .catch(() => undefined);
      });
    }
    return new Promise((resolve) => {
      let settled = false;
      // The first result wins. settled is set before close(), because the closed listener below
      // calls finish() again with a cancelled result.
      const finish = (result: OpenDialogResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
        win.close();
      };
      win.on('bridge-message', (payload) => {
        const answer = parseAnswer(payload);
        if (!answer || typeof answer.open !== 'boolean') return;
        if (!answer.open) {
          finish({ canceled: true, filePaths: [] });
          return;
        }
        // The paths are read from the page while it is still open; finish() closes the window only
        // afterwards. An empty list is reported as cancelled.
        void this.chosenPaths(win).then((filePaths) =>
          finish(filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }),
        );
      });
      win.on('closed', () => finish({ canceled: true, filePaths: [] }));
    });
  }

  /**
   * Reads the page's file list one entry at a time, in its order. A count that cannot be read is
   * taken as 0, and entries without a path are left out, so the result may be shorter than the
   * list.
   */
  private async chosenPaths(win: ChromiumWindow): Promise<string[]> {
    const count = await win.evaluate(`${OPEN_DIALOG_FILES}.length`).catch(() => 0);
    const paths: string[] = [];
    for (let i = 0; i < (typeof count === 'number' ? count : 0); i++) {
      const path = await win.filePathOf(`${OPEN_DIALOG_FILES}[${i}]`);
      if (path) paths.push(path);
    }
    return paths;
  }
}
