// Gives each new client window a browser window of its own. The browser's first (app) window goes
// to the first client window; every further one is a popup opened by window.open from a window of
// ours, which the browser shows without browser UI at the exact page size. Popups of a tabbed
// window would get an address bar, and a hidden page cannot open windows at all, so when no window
// of ours is left to open one from, the browser is started anew; when ours are there but none can
// run a script, a throwaway minimised tab opens it. Once a window created hidden with its page asked
// for (a cast window) has shown, the next such window is made ahead (windowAhead.ts).

import { randomUUID } from 'node:crypto';
import type { Rectangle, WindowOptions } from '../port.ts';
import type { BrowserProcess } from './browserProcess.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import type { ChromiumWindow, Opening } from './chromiumWindow.ts';
import { PARKED_AT } from './launchArgs.ts';
import type { Timers } from './hangDetector.ts';
import { popupFeatures, windowOpenExpression } from './pageScripts.ts';
import { PopupCatcher, type CaughtPopup } from './popupCatcher.ts';
import type { TargetInfo } from './protocol.ts';
import { WindowAhead, type ReadyWindow } from './windowAhead.ts';

export const TARGET_WAIT_MS = 5000;
export const OPENER_WAIT_MS = 4000;
/** Page size asked for a window made ahead; the browser makes popups no smaller than about 100 px. */
const AHEAD_SIZE = 1;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the opener needs from the runtime that owns the browser and the windows. */
export interface OpenerHost {
  readonly timers: Timers;
  /** How long a new window waits for a window of ours whose renderer is coming back. */
  readonly openerWaitMs: number;
  /** The running browser, started when there is none. */
  ensureBrowser(): Promise<BrowserProcess>;
  stopBrowser(): Promise<void>;
  isRunning(): boolean;
  windows(): readonly ChromiumWindow[];
  focused(): ChromiumWindow | null;
  /**
   * The browser's first window while no client window has it yet, with the session and window id
   * the start already has for it when it kept them; null otherwise.
   */
  takeSpare(): SpareWindow | null;
  /** Hands the first window back for the next client window; false when that browser is gone. */
  returnSpare(browser: BrowserProcess, targetId: string): boolean;
  /** Address of the adapter's blank page, marked with `token`. */
  blankUrl(token: string, background?: string): string;
  /** A window was attached. */
  opened(): void;
  /** Work area of the display that holds `rect`. */
  workAreaFor(rect: Rectangle): Rectangle;
  /** Runs `job` after every window creation asked for before it, as those run one after another. */
  queue(job: () => Promise<void>): void;
}

/** The browser's first window; `attached` when the browser's start kept its session for it. */
export interface SpareWindow {
  targetId: string;
  attached?: { sessionId: string; windowId: number };
  /** The bundle's address whose page it holds (the held login page), its scripts not yet run. */
  heldFor?: string;
  /** Still off every screen, where the browser opened it: no client window has placed it yet. */
  parked?: boolean;
}

/** A browser window for a client window: found by its blank page, or caught at its creation. */
interface OpenedTarget {
  targetId: string;
  /** Opened straight at `address`, held until its hooks are in. */
  caught?: CaughtPopup & { address: string };
}

export class WindowOpener {
  private catcher: { browser: BrowserProcess; catcher: PopupCatcher } | null = null;
  /** The browser window made ahead for the next window created hidden with its page asked for. */
  readonly ahead = new WindowAhead();

  constructor(private readonly host: OpenerHost) {}

  private catcherFor(browser: BrowserProcess): PopupCatcher {
    if (this.catcher?.browser !== browser) {
      this.catcher?.catcher.stop();
      this.catcher = { browser, catcher: new PopupCatcher(browser.connection, this.host.timers) };
    }
    return this.catcher.catcher;
  }

  /** Gives `win` a browser window of its own and attaches it; throws when none can be had. */
  async openFor(win: ChromiumWindow, options: WindowOptions): Promise<void> {
    if (win.isDestroyed()) return;
    const hadFocus = this.host.focused();
    // Created hidden with its page asked for: opened straight at it, or in the window made ahead.
    const direct = win.directAddress() !== '';
    if (direct) this.prepareOnceShown(win, options);
    let browser = await this.host.ensureBrowser();
    let spare = this.host.takeSpare();
    let targetId = spare?.targetId ?? null;
    const fromSpare = targetId !== null;
    let caught: OpenedTarget['caught'];
    const ahead = !targetId && direct ? this.ahead.take(browser) : null;
    if (ahead) targetId = ahead.targetId;
    if (!targetId) {
      const popup = await this.openPopup(browser, win, options);
      targetId = popup?.targetId ?? null;
      caught = popup?.caught;
      if (!targetId && !this.host.windows().some((w) => w !== win && w.isAttached)) {
        // Nothing of ours is left to open a window from: a fresh browser brings its own.
        await this.host.stopBrowser();
        browser = await this.host.ensureBrowser();
        spare = this.host.takeSpare();
        targetId = spare?.targetId ?? null;
      }
      // Our windows are there but none can run a script (renderers gone): a throwaway tabbed
      // window opens this one.
      if (!targetId) targetId = await this.openFromSeed(browser, win, options);
    }
    if (!targetId) throw new Error('no window to open from');
    if (win.isDestroyed()) {
      await browser.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    const conn = browser.connection;
    let sessionId = '';
    try {
      // The first window's session and window id, if the browser's start kept them, save two
      // round trips on the way to the login window.
      const kept = spare?.targetId === targetId ? spare.attached : undefined;
      let windowId: number | Promise<number>;
      let opening: Opening | undefined = caught;
      if (kept) {
        ({ sessionId, windowId } = kept);
        // Already showing this window's page, held: its scripts run once its hooks are in.
        const address = win.directAddress();
        if (address && spare?.heldFor === address) opening = { address, held: true, resume: () => undefined };
      } else if (ahead) {
        ({ sessionId, windowId } = ahead);
        const background = options.backgroundColor ?? '';
        if (background && background !== ahead.background) {
          // Its blank page shows until the window's own page paints: in this window's colour.
          const expression = `document.documentElement.style.background = ${JSON.stringify(background)}`;
          conn.sendRaw('Runtime.evaluate', { expression }, sessionId).catch(() => undefined);
        }
        // Back from where it was parked, at the window's own place and page size, ahead of the
        // frame's measure and of the page's navigation, which the browser takes in this order.
        const { x, y } = win.getBounds();
        const { width, height } = win.getContentBounds();
        conn
          .send('Browser.setWindowBounds', {
            windowId,
            bounds: {
              windowState: 'normal',
              left: x,
              top: y,
              width: width + ahead.frame.width,
              height: height + ahead.frame.height,
            },
          })
          .catch(() => undefined); // a window gone meanwhile fails its hooks as well
        // Its page goes out right behind its hooks, as a popup held for its hooks is let run.
        const address = win.directAddress();
        const id = sessionId;
        if (address)
          opening = {
            address,
            resume: () => void conn.sendRaw('Page.navigate', { url: address }, id).catch(() => undefined),
          };
      } else {
        // The browser names the window while the session is being made (or, for a popup held
        // before its first document, while its hooks go out and it is let run).
        windowId = conn.send('Browser.getWindowForTarget', { targetId }).then((r) => r.windowId);
        windowId.catch(() => undefined); // told by attach, or moot when attaching failed first
        if (caught) sessionId = caught.sessionId;
        else ({ sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true }));
      }
      const parked = kept !== undefined && spare?.parked === true;
      await win.attach({ targetId, session: conn.session(sessionId), windowId, parked }, opening);
    } catch (error) {
      // The browser window stays no orphan: the first window waits for the next one (the
      // browser must keep a window), a popup closes.
      if (sessionId) conn.sendRaw('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      if (!fromSpare || !this.host.returnSpare(browser, targetId))
        conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
    // A new popup takes the focus; one created hidden (a cast window before its reveal, a menu
    // panel) must not, so the window that had it gets it back.
    if (
      options.show === false &&
      hadFocus &&
      hadFocus !== win &&
      !hadFocus.isDestroyed() &&
      hadFocus.isVisible()
    ) {
      hadFocus.focus();
    }
    this.host.opened();
    if (options.url) await win.loadURL(options.url).catch(() => undefined);
  }

  /**
   * Once `win` shows, the next window like it is made ahead, from another window of ours, never in
   * the way of its own start; ahead of what the showing asks for next (a cast window's menu rail,
   * made parked, waits that moment), so it is ready for a click soon after.
   */
  private prepareOnceShown(win: ChromiumWindow, options: WindowOptions): void {
    const off = win.on('show', () => {
      off();
      this.host.queue(() => this.prepare(win, options));
    });
  }

  /**
   * Makes a window like `options` describe ahead, before any such window has shown (the first cast
   * of a session): asked for by the host at a moment of its choosing, when the page it is opened
   * from is idle.
   */
  prepareAhead(options: WindowOptions): void {
    this.host.queue(() => this.prepare(null, options));
  }

  /**
   * Makes a window like `like` ahead, unless one is ready: opened on the blank page in its
   * background colour, then parked off screen and minimised, as hide() parks a window. It opens as
   * small as the browser lets a popup be, in the bottom right corner of the display, where its
   * moment on screen is least in the way (its taker sets its size); by a window other than `like`,
   * whose page window.open holds up while the browser makes the popup; with no other window, or
   * with a window that could take it already waiting for its turn, none is made. Without `like`
   * the corner is that of the display where `options` place the window.
   */
  private async prepare(like: ChromiumWindow | null, options: WindowOptions): Promise<void> {
    // A window that could take it, asked for meanwhile, goes first (by the usual way) rather than
    // wait for it; it makes the next one ahead once it shows.
    const waiting = this.host
      .windows()
      .some((w) => w !== like && !w.isAttached && !w.isDestroyed() && w.directAddress() !== '');
    if (!this.host.isRunning() || waiting) return;
    const browser = await this.host.ensureBrowser();
    if (this.ahead.has(browser)) return;
    const focused = this.host.focused();
    const opener = this.host.windows().find((w) => w !== like && w.canOpenWindows && w.session);
    const session = opener?.session;
    if (!opener || !session) return;
    const area = this.host.workAreaFor(
      like?.getBounds() ?? {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: Math.max(1, Math.round(options.width)),
        height: Math.max(1, Math.round(options.height)),
      },
    );
    const [width, height] = [AHEAD_SIZE, AHEAD_SIZE];
    const features = popupFeatures(area.x + area.width - width, area.y + area.height - height, width, height);
    const token = `ahead-${randomUUID()}`;
    const conn = browser.connection;
    // Caught as the browser makes it, held before its first document: it is moved off screen
    // before its page runs, so what shows in the corner is only the browser's own first frame.
    const catcher = this.catcherFor(browser);
    await catcher.start();
    const wait = catcher.expect(opener.targetId, TARGET_WAIT_MS);
    // Its blank page committed: measured then, with no navigation left to lose the answer in.
    const committed = waitForTarget(conn, token, TARGET_WAIT_MS, this.host.timers);
    committed.catch(() => undefined);
    const evaluation = session
      .send('Runtime.evaluate', {
        expression: windowOpenExpression(this.host.blankUrl(token, options.backgroundColor), features),
        userGesture: true,
      })
      .then(() => new Promise<never>(() => undefined));
    // An opener closing under the open makes no popup: the windows waiting behind need not wait.
    let offClosed = () => undefined as unknown;
    const openerClosed = new Promise<never>((_, reject) => {
      offClosed = opener.on('closed', () => reject(new Error('opener closed')));
    });
    let popup: CaughtPopup;
    try {
      popup = await Promise.race([wait.popup, evaluation, openerClosed]);
    } catch {
      wait.cancel();
      return;
    } finally {
      offClosed();
    }
    const { targetId, sessionId } = popup;
    try {
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { left: PARKED_AT, top: PARKED_AT } });
      popup.resume();
      await committed;
      // Its frame, so a window taking it can be given its page size in one step.
      const [{ bounds }, inner] = await Promise.all([
        conn.send('Browser.getWindowBounds', { windowId }),
        conn.session(sessionId).send('Runtime.evaluate', {
          expression: '[innerWidth, innerHeight]',
          returnByValue: true,
        }),
      ]);
      const [innerWidth, innerHeight] = (inner.result.value as number[] | undefined) ?? [width, height];
      const frame = {
        width: Math.max(0, (bounds.width ?? 0) - innerWidth),
        height: Math.max(0, (bounds.height ?? 0) - innerHeight),
      };
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const ready: ReadyWindow = {
        targetId,
        sessionId,
        windowId,
        frame,
        background: options.backgroundColor ?? '',
      };
      if (conn.closed) return;
      this.ahead.keep(browser, ready);
    } catch {
      conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
    } finally {
      // The new popup took the focus from the window that had it.
      if (focused && !focused.isDestroyed() && focused.isVisible()) focused.focus();
    }
  }

  /**
   * Opens a popup from one of our windows; null when none can. A window whose renderer is gone
   * usually gets a page again within moments (reload, error page), so openers are waited for.
   */
  private async openPopup(
    browser: BrowserProcess,
    win: ChromiumWindow,
    options: WindowOptions,
  ): Promise<OpenedTarget | null> {
    const deadline = Date.now() + this.host.openerWaitMs;
    for (;;) {
      const openers = this.host.windows().filter((w) => w !== win && w.canOpenWindows && w.session);
      openers.sort((a, b) => Number(b === this.host.focused()) - Number(a === this.host.focused()));
      for (const opener of openers) {
        const session = opener.session;
        if (!session) continue;
        const id = await this.openFrom(browser, session, win, options, opener.targetId).catch(() => null);
        if (id) return id;
      }
      // Worth waiting for: a window whose renderer is gone and may come back. A stuck page is
      // not: the throwaway window opens this one at once instead.
      const waitingFor = this.host.windows().some((w) => w !== win && w.isAttached && !w.canRunScript);
      if (!waitingFor || Date.now() >= deadline || win.isDestroyed() || !this.host.isRunning()) return null;
      await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, 100));
    }
  }

  private async openFrom(
    browser: BrowserProcess,
    session: CdpSession,
    win: ChromiumWindow,
    options: WindowOptions,
    openerTargetId = '',
  ): Promise<OpenedTarget> {
    const content = win.getContentBounds();
    const features = popupFeatures(content.x, content.y, content.width, content.height);
    // A window shown only once its page is ready opens straight at that page, caught before its
    // first document: no blank page to commit, no second navigation.
    const address = openerTargetId ? win.directAddress() : '';
    if (address) {
      const catcher = this.catcherFor(browser);
      await catcher.start();
      const wait = catcher.expect(openerTargetId, TARGET_WAIT_MS);
      const evaluation = session
        .send('Runtime.evaluate', { expression: windowOpenExpression(address, features), userGesture: true })
        .then(() => new Promise<never>(() => undefined));
      try {
        const popup = await Promise.race([wait.popup, evaluation]);
        return { targetId: popup.targetId, caught: { ...popup, address } };
      } catch (error) {
        wait.cancel();
        throw error;
      }
    }
    const token = `w${win.id}-${randomUUID()}`;
    const url = this.host.blankUrl(token, options.backgroundColor);
    const opened = waitForTarget(browser.connection, token, TARGET_WAIT_MS, this.host.timers);
    // One popup per user gesture: the gesture is granted for this evaluation only. A page that is
    // stuck never answers it, so the new window's arrival (or the wait's end) decides, not the answer.
    const evaluation = session
      .send('Runtime.evaluate', { expression: windowOpenExpression(url, features), userGesture: true })
      .then(() => new Promise<never>(() => undefined));
    try {
      return { targetId: (await Promise.race([opened, evaluation])).targetId };
    } catch (error) {
      opened.catch(() => undefined);
      throw error;
    }
  }

  private async openFromSeed(
    browser: BrowserProcess,
    win: ChromiumWindow,
    options: WindowOptions,
  ): Promise<string> {
    const conn = browser.connection;
    const token = `seed-${randomUUID()}`;
    const seed = await conn.send('Target.createTarget', {
      url: this.host.blankUrl(token),
      newWindow: true,
      windowState: 'minimized',
    });
    try {
      const { sessionId } = await conn.send('Target.attachToTarget', {
        targetId: seed.targetId,
        flatten: true,
      });
      const session = conn.session(sessionId);
      // A popup opened from the new tab's first empty document is dropped when its own page
      // replaces it: open only from the loaded page.
      await this.untilLoaded(session, token, TARGET_WAIT_MS);
      return (await this.openFrom(browser, session, win, options)).targetId;
    } finally {
      conn.send('Target.closeTarget', { targetId: seed.targetId }).catch(() => undefined);
    }
  }

  /** Resolves once the page of `session` is the document whose address carries `token`, loaded. */
  private untilLoaded(session: CdpSession, token: string, ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        offLoad();
        offClosed();
        this.host.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () =>
        session
          .send('Runtime.evaluate', {
            expression: `document.readyState === 'complete' && location.href.includes(${JSON.stringify(token)})`,
            returnByValue: true,
          })
          .then((r) => {
            if (r.result.value === true) finish();
          })
          .catch(() => undefined); // a document going away mid-question: its successor's load asks again
      const offLoad = session.on('Page.loadEventFired', () => void check());
      const offClosed = session.connection.onClose((reason) => finish(new Error(`browser gone (${reason})`)));
      const timer = this.host.timers.setTimeout(() => finish(new Error('window did not load in time')), ms);
      session.send('Page.enable').then(check, (error: unknown) => finish(new Error(errorText(error))));
    });
  }
}

/** Resolves with the page target whose address carries `token`. */
export function waitForTarget(
  conn: CdpConnection,
  token: string,
  ms: number,
  timers: Timers,
): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    const match = (info: TargetInfo) => {
      if (info.type !== 'page' || !info.url.includes(token)) return;
      done();
      resolve(info);
    };
    const offCreated = conn.on('Target.targetCreated', (e) => match(e.targetInfo), '');
    const offChanged = conn.on('Target.targetInfoChanged', (e) => match(e.targetInfo), '');
    const offClosed = conn.onClose((reason) => {
      done();
      reject(new Error(`browser gone (${reason})`));
    });
    const timer = timers.setTimeout(() => {
      done();
      reject(new Error('window did not open in time'));
    }, ms);
    // Discovery may already be on and the target exist: ask once as well.
    conn
      .send('Target.getTargets')
      .then((r) => r.targetInfos.forEach(match))
      .catch(() => undefined);
    function done() {
      offCreated();
      offChanged();
      offClosed();
      clearTimer();
    }
    const clearTimer = () => timers.clearTimeout(timer);
  });
}
