// One client window as a browser popup window driven over the protocol: attaching to it, the page
// hooks and the bridge binding, visibility, focus, window states and closing.
//
// The port is synchronous where the protocol is not: the window's state is kept locally (the
// shared window model), getters answer from it and every change goes to the browser in order.
// Beside this file: the page's loads (pageLoads.ts) and the bounds against the browser's, with the
// polling that finds what the user did (boundsSync.ts). What the protocol cannot do is emulated:
// - a popup cannot exist hidden: a window created hidden opens on screen in its background colour,
//   and hide() minimises it; only the browser's first window opens off screen (its launch
//   arguments), and a window created hidden in it stays there until shown;
// - "unresponsive" comes from a hang detector that probes the page.

import type {
  PlatformWindow,
  Point,
  Rectangle,
  RendererGoneDetails,
  RendererGoneReason,
  Size,
  WillResizeHook,
  WindowEvents,
  WindowOptions,
} from '../port.ts';
import { EventHub } from '../eventHub.ts';
import type { CdpSession } from './cdpConnection.ts';
import type { CommandName, CommandParams, CommandResult } from './protocol.ts';
import { HangDetector, type Timers } from './hangDetector.ts';
import { PageLoads } from './pageLoads.ts';
import { BoundsSync } from './boundsSync.ts';
import { CallerContexts } from './callerContexts.ts';
import { heldPageStandIn, isOwnPageUrl, navigationVerdict, type OwnPages } from './navigationGuard.ts';
import {
  BRIDGE_BINDING,
  WINDOW_EVENT_BINDING,
  RELEASE_HELD_SCRIPTS,
  WINDOW_EVENTS_SCRIPT,
  deliverExpression,
  heldPagePrologue,
  wrapBootstrap,
} from './pageScripts.ts';
import { sameRect, type FrameInsets } from '../windowGeometry.ts';
import { WindowModel } from '../windowModel.ts';
import { PARKED_AT } from './launchArgs.ts';

/** What a window needs from the runtime that owns it. */
export interface WindowHost {
  readonly timers: Timers;
  /** Hang detector timing: probe interval and the answer limit, ms. */
  readonly hangProbe?: { intervalMs: number; limitMs: number };
  /** Current page bootstrap, or '' for none. */
  bootstrap(): string;
  /** The client's own pages; without it any file: page counts as ours. */
  readonly ownPages?: OwnPages;
  /** Hands a web address a page tried to open in the window to the user's own browser. */
  openExternal?(url: string): void;
  /** Work area of the display that holds `rect`. */
  workAreaFor(rect: Rectangle): Rectangle;
  /** Writes an HTML document to a file of its own and answers its file: URL. */
  htmlFileUrl(html: string): string;
  focusChanged(win: ChromiumWindow, focused: boolean): void;
  cursorMoved(point: Point): void;
  /** The window is gone (closed by anyone, or its browser died). */
  windowClosed(win: ChromiumWindow): void;
}

/**
 * A window opened straight at its page and held by the browser (`resume` lets it run), or, when
 * `held`, the browser's first window already showing the held login page for `address`, whose
 * scripts the window lets run once its hooks are in.
 */
export interface Opening {
  address: string;
  resume(): void;
  held?: boolean;
}

/** A browser window this object now drives. */
export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  windowId: number;
}

/**
 * A browser window to take over. Its window id may still be on its way: the page's hooks need only
 * the session, so a window held before its first document is let run without waiting for it.
 */
export interface TargetToAttach extends Omit<AttachedTarget, 'windowId'> {
  windowId: number | Promise<number>;
  /** Off every screen (the browser's first window): a window created hidden stays there until shown. */
  parked?: boolean;
}

function mapCrashStatus(status: string): RendererGoneReason {
  const s = status.toLowerCase();
  if (s.includes('oom')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s === 'normal' || s.includes('clean')) return 'clean-exit';
  return 'crashed';
}

export class ChromiumWindow implements PlatformWindow {
  private readonly events = new EventHub<WindowEvents>();
  private target: AttachedTarget | null = null;
  private readonly queued: Array<() => void> = [];
  /** Page events of a window opened straight at its page, held until the window is open. */
  private heldPageEvents: Array<() => void> | null = null;
  private readonly unsubscribes: Array<() => void> = [];
  private destroyed = false;
  /** Set when the window could not be made; it then closes without being the last one closed. */
  private openError: Error | null = null;
  private readonly opened: Promise<void>;
  private settleOpened: (error?: Error) => void = () => undefined;

  private title: string;
  /** Bounds, states and sizes: the same model the test double keeps. */
  private readonly model: WindowModel;
  private visible: boolean;
  /** hide() parks the window minimised; a window created hidden stays where it opened until then. */
  private minimizedToHide = false;
  /**
   * Created hidden in a browser window that is off screen already: it is sized there and comes on
   * screen, once, at its own place when shown.
   */
  private offScreenUntilShown = false;
  private focused = false;

  /** Page contexts of the window by id: their origin and frame. */
  private readonly contexts = new Map<number, { origin: string; frameId: string }>();
  /** Bridge requests by the document that sent them, so answers reach that document only. */
  private readonly callers = new CallerContexts();
  private rendererAlive = true;
  /** The protocol's handle of the installed page bootstrap, '' for none. */
  private bootstrapId = '';
  /** A bootstrap on its way in: its handle once the browser answers ('' if it failed). */
  private bootstrapAdding: Promise<string> | null = null;
  private titleApplied = false;
  private background: { r: number; g: number; b: number; a: number } | null = null;

  private readonly bounds: BoundsSync;
  private readonly hang: HangDetector;
  private readonly loads: PageLoads;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
    initialBounds: Rectangle,
    /** Dialog windows of the adapter itself: not listed to the host. */
    readonly internal = false,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      this.settleOpened = (error) => {
        this.settleOpened = () => undefined;
        if (error) reject(error);
        else resolve();
      };
    });
    this.opened.catch(() => undefined); // told to whoever asks; unasked it is no fault
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.model = new WindowModel({
      bounds: initialBounds,
      minimum: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      resizable: options.resizable !== false,
      allows: {
        minimize: options.minimizable !== false,
        maximize: options.maximizable !== false,
        fullScreen: options.fullscreenable !== false,
      },
      workAreaFor: (rect) => host.workAreaFor(rect),
      emit: (event) => this.events.emit(event),
    });
    this.loads = new PageLoads({
      send: (method, params) => this.sessionSend(method, params),
      whenAttached: (run) => this.whenAttached(run),
      isClosed: () => this.destroyed,
      committed: () => this.rendererBack(),
      loaded: (first) => {
        this.applyTitle();
        if (first && this.options.show === false) this.events.emit('ready-to-show');
        this.events.emit('did-finish-load');
      },
      failed: (failure) => this.events.emit('did-fail-load', failure),
    });
    this.bounds = new BoundsSync(this.model, {
      timers: host.timers,
      allows: {
        minimize: options.minimizable !== false,
        maximize: options.maximizable !== false,
        fullScreen: options.fullscreenable !== false,
      },
      pageSized: options.useContentSize === true,
      target: () => this.target,
      send: (method, params) => this.sessionSend(method, params),
      isClosed: () => this.destroyed,
      parked: () => this.minimizedToHide,
      offScreen: () => this.offScreenUntilShown,
      minimizedByUser: () => this.setFocused(false),
    });
    this.hang = new HangDetector({
      timers: host.timers,
      probe: () => this.sessionSend('Runtime.evaluate', { expression: '1', returnByValue: true }),
      canProbe: () => this.target !== null && this.rendererAlive && !this.loads.loading,
      onUnresponsive: () => this.events.emit('unresponsive'),
      onResponsive: () => this.events.emit('responsive'),
      intervalMs: host.hangProbe?.intervalMs,
      limitMs: host.hangProbe?.limitMs,
    });
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  get targetId(): string {
    return this.target?.targetId ?? '';
  }

  get isAttached(): boolean {
    return this.target !== null && !this.destroyed;
  }

  /** True when the page can run a script now (used to open further windows from it). */
  get canRunScript(): boolean {
    return this.isAttached && this.rendererAlive;
  }

  /** True when the page can open another window now: it runs and answers. */
  get canOpenWindows(): boolean {
    return this.canRunScript && !this.hang.isHung;
  }

  get session(): CdpSession | null {
    return this.target?.session ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenOpened(): Promise<void> {
    return this.opened;
  }

  /** True when the window closed because it could not be made. */
  get failedToOpen(): boolean {
    return this.openError !== null;
  }

  /** The runtime could not make this window: tell it, then close. */
  openFailed(error: Error): void {
    if (this.destroyed) return;
    this.openError = error;
    this.settleOpened(error);
    this.events.emit('open-failed', error);
    this.finish();
  }

  // ----- attaching -----

  /**
   * Address a window created hidden may be opened at directly (the load waiting for it); '' when
   * it must open on the blank page first. A shown window keeps the blank page in its background
   * colour until its own page paints. One parked already (hide() before it opened, the menu rail)
   * opens on the blank page too: parked while its first document was still coming, it came back on
   * screen.
   */
  directAddress(): string {
    if (this.target || this.destroyed || this.options.show !== false || this.minimizedToHide) return '';
    return this.loads.waitingAddress();
  }

  /**
   * Takes over the browser window; prepares the page hooks before anything is loaded into it.
   * `opening` is a window opened straight at its page and held by the browser: its hooks go out
   * first, then it is let run, so they are in place before its first document.
   */
  async attach(target: TargetToAttach, opening?: Opening): Promise<void> {
    if (this.destroyed) return;
    const { windowId } = target;
    // Until the browser names the window, nothing that needs its id goes out: only the page's hooks
    // (and the frame's measure, once the id is there) are sent before the window is open.
    const attached: AttachedTarget = {
      targetId: target.targetId,
      session: target.session,
      windowId: typeof windowId === 'number' ? windowId : -1,
    };
    this.target = attached;
    if (target.parked && !this.visible && !this.minimizedToHide) this.offScreenUntilShown = true;
    if (opening) {
      this.loads.openedAt(opening.address);
      // Its page may load while the window is still being set up (bounds, state): the host hears
      // of the load once the window is open, as it would of one loaded afterwards.
      this.heldPageEvents = [];
    }
    const s = target.session;
    // The held login page (see releaseHeldPage): what the browser told since the hooks went out.
    let loadFired = false;
    let committed = false;
    let releaseOnCommit = opening?.held === true;
    // Its load counts once its scripts have run, as a navigated page's load waits for them.
    let loadsHeldBack = opening?.held === true;
    this.unsubscribes.push(
      s.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId)),
      s.on('Runtime.executionContextCreated', (e) => {
        const frameId = e.context.auxData?.frameId ?? '';
        if (e.context.auxData?.isDefault !== false)
          this.contexts.set(e.context.id, { origin: e.context.origin, frameId });
      }),
      s.on('Runtime.executionContextDestroyed', (e) => {
        this.contexts.delete(e.executionContextId);
        this.callers.forget(e.executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.callers.clear();
      }),
      s.on('Fetch.requestPaused', (e) => this.onDocumentRequest(e)),
      s.on('Page.frameNavigated', (e) => {
        if (!e.frame.parentId) committed = true;
        if (releaseOnCommit && !e.frame.parentId && heldPageStandIn(e.frame.url, this.host.ownPages)) {
          // Committed only now, with the hooks in: its scripts can go once it is parsed.
          releaseOnCommit = false;
          this.sessionSend('Runtime.evaluate', { expression: RELEASE_HELD_SCRIPTS }).catch(() => undefined);
        }
        this.pageEvent(() => this.loads.frameNavigated(e.frame));
      }),
      s.on('Page.navigatedWithinDocument', (e) =>
        this.pageEvent(() => this.loads.navigatedWithinDocument(e.frameId, e.url)),
      ),
      s.on('Page.loadEventFired', () => {
        if (loadsHeldBack) loadFired = true;
        else this.pageEvent(() => this.loads.loadEventFired());
      }),
      s.on('Inspector.targetCrashed', () => this.rendererGone('crashed', 0)),
      // A reload or navigation after a crash brings a new renderer before any document of it.
      s.on('Inspector.targetReloadedAfterCrash', () => this.rendererBack()),
    );
    // The adapter's own dialog windows run no host page code.
    const bootstrap = this.internal ? '' : this.host.bootstrap();
    const hooks = Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      s.send('Runtime.addBinding', { name: WINDOW_EVENT_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_EVENTS_SCRIPT }),
      // Every document request of the window passes the navigation guard first.
      s.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      ...(bootstrap ? [this.installBootstrap(bootstrap)] : []),
      // The frame is measured meanwhile: the window's bounds can go out as soon as the hooks are in.
      typeof windowId === 'number'
        ? this.bounds.measureFrame()
        : windowId.then((id) => {
            attached.windowId = id;
            return this.bounds.measureFrame();
          }),
    ]);
    // The commands above are on their way, in order, ahead of these.
    const heldPage = opening?.held ? this.releaseHeldPage(bootstrap) : null;
    opening?.resume();
    await hooks;
    if (this.destroyed) return;
    if (heldPage) {
      // Committed before the window was ours, the browser told nobody: its address is taken in by
      // hand, ahead of what came since, and its load once its scripts have run, if it had loaded
      // before. Still on the browser's first empty document, it is told as it commits; on
      // anything else, the window loads its page as any window does.
      const own = this.host.ownPages;
      const frame = await heldPage.frame;
      if (this.destroyed) return;
      const atHeldPage = !committed && !!frame && !!heldPageStandIn(frame.url, own);
      // Before its first commit the browser names the window's empty document with no address.
      const firstEmpty = frame?.url === '' || frame?.url === 'about:blank';
      if (atHeldPage) this.loads.frameNavigated(frame);
      else if (!committed && !firstEmpty) {
        releaseOnCommit = false;
        this.loads.notOpenedAt();
      }
      void heldPage.ran.then((page) => {
        loadsHeldBack = false;
        if (page && heldPageStandIn(page.url, own)) releaseOnCommit = false;
        const loadedBefore = atHeldPage && page?.state === 'complete';
        if (loadFired || loadedBefore) this.pageEvent(() => this.loads.loadEventFired());
      });
    }
    await this.bounds.open();
    this.hang.start();
    const queued = this.queued.splice(0);
    for (const run of queued) run();
    this.settleOpened();
    const held = this.heldPageEvents ?? [];
    this.heldPageEvents = null;
    for (const run of held) run();
  }

  /**
   * Lets the held login page run: the window events and the bootstrap first, as a new document
   * gets them, then the page's own scripts. The browser opened it at its own start; it may not
   * have committed yet (then this runs in the empty document before it, and its commit lets it
   * run instead). Answers the main frame as the browser has it, and, once the scripts' files have
   * loaded, the document they ran in with its ready state from before; null for what could not
   * be asked.
   */
  private releaseHeldPage(bootstrap: string): {
    frame: Promise<Parameters<PageLoads['frameNavigated']>[0] | null>;
    ran: Promise<{ url: string; state: string } | null>;
  } {
    const frame = this.sessionSend('Page.getFrameTree').then(
      (r) => r.frameTree.frame,
      () => null,
    );
    this.sessionSend('Runtime.evaluate', { expression: heldPagePrologue(bootstrap) }).catch(() => undefined);
    const ran = this.sessionSend('Runtime.evaluate', {
      expression: RELEASE_HELD_SCRIPTS,
      returnByValue: true,
      awaitPromise: true,
    }).then(
      (r) => {
        const value = r.result.value as { url?: unknown; state?: unknown } | undefined;
        return typeof value?.url === 'string' && typeof value.state === 'string'
          ? { url: value.url, state: value.state }
          : null;
      },
      () => null,
    );
    return { frame, ran };
  }

  /**
   * Replaces the bootstrap of an open window: the new one runs from the window's next load on. A
   * window still opening reads the current bootstrap when it attaches, so it needs nothing here.
   */
  replaceBootstrap(script: string): void {
    if (this.destroyed || !this.target || this.internal) return;
    void this.installBootstrap(script).catch(() => undefined);
  }

  private async installBootstrap(script: string): Promise<void> {
    // Both commands go out at once, ahead of anything the window sends later: a reload right
    // after must run the new bootstrap and not the old one.
    const previous = this.bootstrapId;
    const previousAdding = this.bootstrapAdding;
    this.bootstrapId = '';
    const remove = (identifier: string) =>
      identifier
        ? this.sessionSend('Page.removeScriptToEvaluateOnNewDocument', { identifier }).then(
            () => undefined,
            () => undefined,
          )
        : undefined;
    const removed = [remove(previous), previousAdding?.then(remove)];
    const adding = this.sessionSend('Page.addScriptToEvaluateOnNewDocument', {
      source: wrapBootstrap(script),
    }).then((r) => r.identifier);
    const mine = adding.catch(() => '');
    this.bootstrapAdding = mine;
    await Promise.all(removed);
    const identifier = await adding;
    if (this.bootstrapAdding === mine) {
      this.bootstrapAdding = null;
      this.bootstrapId = identifier;
    }
  }

  private pageEvent(run: () => void): void {
    if (this.heldPageEvents) this.heldPageEvents.push(run);
    else run();
  }

  private whenAttached(run: () => void): void {
    if (this.destroyed) return;
    if (this.target) run();
    else this.queued.push(run);
  }

  private sessionSend<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
  ): Promise<CommandResult<M>> {
    const session = this.target?.session;
    if (!session || this.destroyed) return Promise.reject(new Error('window not attached'));
    return session.connection.sendRaw(method, params, session.id) as Promise<CommandResult<M>>;
  }

  // ----- page -----

  getURL(): string {
    // The held login page is the bundle's page at the same route.
    return heldPageStandIn(this.loads.url, this.host.ownPages) || this.loads.url;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return this.loads.load(url);
  }

  loadHTML(html: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    // Top-level data: addresses are blocked; a document in a file of its own loads like any page.
    let url: string;
    try {
      url = this.host.htmlFileUrl(html);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.loadURL(url);
  }

  reload(): void {
    if (this.destroyed) return;
    this.whenAttached(() => {
      this.sessionSend('Page.reload', {}).catch(() => undefined);
    });
  }

  evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return new Promise((resolve, reject) => {
      this.whenAttached(() => {
        this.sessionSend('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then(
          (raw) => {
            const r = raw as {
              result: { value?: unknown };
              exceptionDetails?: { text: string; exception?: { description?: string } };
            };
            if (r.exceptionDetails) {
              reject(new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
            } else {
              resolve(r.result.value);
            }
          },
          reject,
        );
      });
    });
  }

  /** Clicks an element as the user would (file inputs open their chooser only on a user gesture). */
  clickWithGesture(selector: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    const expression = `document.querySelector(${JSON.stringify(selector)})?.click()`;
    return new Promise((resolve, reject) => {
      this.whenAttached(() => {
        this.sessionSend('Runtime.evaluate', { expression, userGesture: true }).then(() => resolve(), reject);
      });
    });
  }

  deliverToPage(payload: string): void {
    if (this.destroyed || !this.rendererAlive) return;
    this.whenAttached(() => {
      // An answer goes to the document that asked, or nowhere once it is gone; a push goes to the
      // client's own page on screen now, by its context, so it never lands in a page replacing it.
      const routed = this.callers.outbound(payload);
      if (!routed) return;
      const contextId = routed.contextId ?? this.ownPageContext();
      if (contextId === undefined || !this.contexts.has(contextId)) return;
      this.sessionSend('Runtime.evaluate', {
        expression: deliverExpression(routed.payload),
        contextId,
      }).catch(() => undefined);
    });
  }

  /** The main frame's context while it shows one of our pages. */
  private ownPageContext(): number | undefined {
    for (const [id] of this.contexts) if (this.trustedCaller(id)) return id;
    return undefined;
  }

  /** The navigation guard: our pages and the host's own loads pass, web addresses go outside. */
  private onDocumentRequest(e: { requestId: string; request: { url: string }; frameId?: string }): void {
    const url = e.request.url;
    const mainFrameId = this.loads.mainFrameId;
    const mainFrame = !e.frameId || !mainFrameId || e.frameId === mainFrameId;
    const standIn = heldPageStandIn(url, this.host.ownPages);
    if (standIn) {
      // Nothing would let its scripts run again: a reload or a later visit gets the bundle's own
      // page, at the same address.
      const url = standIn.split('#')[0];
      this.sessionSend('Fetch.continueRequest', { requestId: e.requestId, url }).catch(() => undefined);
      return;
    }
    const asked = [this.loads.url, this.loads.mainFrameUrl];
    const verdict = navigationVerdict(url, this.host.ownPages, asked, mainFrame);
    if (verdict === 'allow') {
      this.sessionSend('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    this.sessionSend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(
      () => undefined,
    );
    if (verdict === 'external') this.host.openExternal?.(url);
  }

  filePathOf(expression: string): Promise<string> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return new Promise((resolve) => {
      this.whenAttached(() => void this.resolveFilePath(expression).then(resolve));
    });
  }

  private async resolveFilePath(expression: string): Promise<string> {
    try {
      const r = (await this.sessionSend('Runtime.evaluate', { expression, awaitPromise: true })) as {
        result: { objectId?: string; className?: string; subtype?: string };
        exceptionDetails?: unknown;
      };
      const objectId = r.result.objectId;
      if (r.exceptionDetails || !objectId) return '';
      try {
        const info = (await this.sessionSend('DOM.getFileInfo', { objectId })) as { path?: string };
        return info.path ?? '';
      } finally {
        this.sessionSend('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch {
      // Not a File (or the page went away): the object has no path.
      return '';
    }
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    if (this.loads.loadedOnce) this.applyTitle();
  }

  setBackgroundColor(color: string): void {
    const rgba = rgbaOfHex(color);
    if (this.destroyed || !rgba) return;
    this.background = rgba;
    // The page's default background: what shows before the document paints and behind a
    // transparent root, as a native window's own background would.
    this.whenAttached(() => {
      if (!this.background) return;
      this.sessionSend('Emulation.setDefaultBackgroundColorOverride', { color: this.background }).catch(
        () => undefined,
      );
    });
  }

  private applyTitle(): void {
    if (!this.title) return;
    this.sessionSend('Runtime.evaluate', {
      expression: `document.title = ${JSON.stringify(this.title)}`,
    }).catch(() => undefined);
  }

  // ----- page events -----

  /** True when the context is the main frame's page of the bundle (or of the development server). */
  private trustedCaller(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    if (!context) return false;
    const mainFrameId = this.loads.mainFrameId;
    if (context.frameId && mainFrameId && context.frameId !== mainFrameId) return false;
    // The adapter's own dialog pages are files it wrote itself; client windows hold our bundle.
    if (this.internal) return context.origin === 'file://';
    if (!isOwnPageUrl(this.loads.mainFrameUrl || this.loads.url, this.host.ownPages)) return false;
    return context.origin === 'file://' || (this.host.ownPages?.devOrigins.includes(context.origin) ?? false);
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (this.destroyed) return;
    if (name === BRIDGE_BINDING) {
      // The binding exists in every document the window shows, also in a web page a link led to
      // or in a frame inside ours: only the client's own pages may speak to the host.
      if (this.trustedCaller(contextId))
        this.events.emit('bridge-message', this.callers.inbound(payload, contextId));
      return;
    }
    if (name !== WINDOW_EVENT_BINDING) return;
    // A window not shown yet has no focus to speak of, whatever its page says.
    if (payload === 'focus') {
      if (this.visible) this.setFocused(true);
    } else if (payload === 'blur') this.setFocused(false);
    else if (payload.startsWith('cursor:')) {
      const [x, y] = payload.slice(7).split(',').map(Number);
      if (Number.isFinite(x) && Number.isFinite(y)) this.host.cursorMoved({ x, y });
    } else if (payload.startsWith('bootstrap-error:')) {
      const error = new Error('page bootstrap failed');
      error.stack = payload.slice('bootstrap-error:'.length);
      this.events.emit('bootstrap-error', error);
    }
  }

  private rendererBack(): void {
    if (!this.rendererAlive) this.rendererAlive = true;
    this.hang.reset();
  }

  /** The page's renderer ended; `status` is the browser's termination status when known. */
  rendererCrashed(status: string, exitCode: number): void {
    this.rendererGone(mapCrashStatus(status), exitCode);
  }

  private rendererGone(reason: RendererGoneReason, exitCode: number): void {
    if (this.destroyed || !this.rendererAlive) return;
    this.rendererAlive = false;
    this.hang.reset();
    const details: RendererGoneDetails = { reason, exitCode };
    this.events.emit('render-process-gone', details);
  }

  // ----- visibility, focus, closing -----

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    const parked = this.minimizedToHide;
    const offScreen = this.offScreenUntilShown;
    this.minimizedToHide = false;
    this.offScreenUntilShown = false;
    if (this.model.state === 'minimized') this.restore();
    else if (parked) this.whenAttached(() => this.bounds.applyState());
    else if (offScreen) {
      // Sized off screen already: one move brings it to its place.
      this.bounds.changed();
      this.whenAttached(() =>
        this.model.state === 'normal' ? this.bounds.applyBounds() : this.bounds.applyState(),
      );
    } else {
      // The user may have minimised the window since the last poll: the browser is told the
      // state it is to show in (its bounds stay as the user left them).
      const state = this.model.state;
      this.whenAttached(() => void this.bounds.send({ windowState: state }));
    }
    if (wasHidden) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed || this.minimizedToHide) return;
    // A window created hidden is on screen all the same (see above): hiding it parks it too.
    const wasVisible = this.visible;
    this.visible = false;
    this.minimizedToHide = true;
    this.offScreenUntilShown = false;
    this.setFocused(false);
    this.bounds.changed();
    this.whenAttached(() => {
      // Without a window manager a minimise request changes nothing: the window is also moved off
      // every screen first, where the system itself keeps minimised windows. Showing it again puts
      // back its own bounds.
      const park =
        this.model.state === 'normal'
          ? this.bounds.send({ left: PARKED_AT, top: PARKED_AT }).catch(() => undefined)
          : Promise.resolve();
      void park.then(() => this.bounds.send({ windowState: 'minimized' }));
    });
    if (wasVisible) this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.model.state === 'minimized') return;
    this.whenAttached(() => {
      const target = this.target;
      if (!target) return;
      target.session.connection
        .send('Target.activateTarget', { targetId: target.targetId })
        .catch(() => undefined);
      this.sessionSend('Page.bringToFront').catch(() => undefined);
    });
    // The page confirms with its own focus event on a real display; headless never does.
    this.setFocused(true);
  }

  /** Called by the runtime when another window took focus. */
  loseFocus(): void {
    this.setFocused(false);
  }

  private setFocused(on: boolean): void {
    if (this.destroyed || this.focused === on) return;
    this.focused = on;
    this.host.focusChanged(this, on);
    this.events.emit(on ? 'focus' : 'blur');
  }

  close(): void {
    if (this.destroyed) return;
    const target = this.target;
    this.finish();
    if (target)
      target.session.connection
        .send('Target.closeTarget', { targetId: target.targetId })
        .catch(() => undefined);
  }

  /** The browser window is gone (closed by the user, by us, or with its browser). */
  targetGone(): void {
    this.finish();
  }

  /** The whole browser died under this window. */
  browserDied(reason: RendererGoneReason): void {
    if (this.destroyed) return;
    // A window still on its way never had a page to lose.
    if (!this.target) {
      this.openFailed(new Error(`the browser ended before the window opened (${reason})`));
      return;
    }
    this.rendererGone(reason, 0);
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    if (this.focused) this.setFocused(false);
    this.destroyed = true;
    this.bounds.stop();
    this.hang.stop();
    for (const off of this.unsubscribes.splice(0)) off();
    this.queued.length = 0;
    this.loads.closed();
    this.settleOpened(new Error('window closed before it opened'));
    this.events.emit('closed');
    this.host.windowClosed(this);
    this.events.clear();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  // ----- window states -----

  minimize(): void {
    if (!this.destroyed && this.model.minimize()) this.stateChanged();
  }

  maximize(): void {
    if (!this.destroyed && this.model.maximize()) this.stateChanged();
  }

  unmaximize(): void {
    if (!this.destroyed && this.model.unmaximize()) this.stateChanged();
  }

  restore(): void {
    if (!this.destroyed && this.model.restore()) this.stateChanged();
  }

  setFullScreen(on: boolean): void {
    if (!this.destroyed && this.model.setFullScreen(on)) this.stateChanged();
  }

  isMinimized(): boolean {
    return this.model.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.model.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.model.state === 'fullscreen';
  }

  /** A state change of our own: the browser follows, and a minimised window has no focus. */
  private stateChanged(): void {
    this.bounds.changed();
    if (this.model.state === 'minimized') this.setFocused(false);
    this.whenAttached(() => this.bounds.applyState());
  }

  // ----- geometry -----

  getBounds(): Rectangle {
    return this.model.bounds;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.model.setBounds(bounds);
    this.boundsChanged();
  }

  private boundsChanged(): void {
    this.bounds.changed();
    if (this.model.state === 'normal') this.whenAttached(() => this.bounds.applyBounds());
  }

  getContentBounds(): Rectangle {
    return this.model.contentBounds;
  }

  getContentSize(): Size {
    const c = this.getContentBounds();
    return { width: c.width, height: c.height };
  }

  setContentSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.model.setContentSize(width, height);
    this.boundsChanged();
  }

  /** Frame of this window as last measured. */
  get frameInsets(): FrameInsets {
    return this.model.frame;
  }

  center(): void {
    if (this.destroyed) return;
    this.model.center();
    this.boundsChanged();
  }

  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    const before = this.model.bounds;
    this.model.setMinimumSize(width, height);
    if (!sameRect(before, this.model.bounds)) this.boundsChanged();
  }

  getMinimumSize(): Size {
    return this.model.minimum;
  }

  setResizable(resizable: boolean): void {
    if (!this.destroyed) this.model.setResizable(resizable);
  }

  isResizable(): boolean {
    return this.model.resizable;
  }

  setWillResizeHook(hook: WillResizeHook | null): void {
    this.model.setWillResizeHook(hook);
  }
}

/** "#RGB", "#RRGGBB" or "#RRGGBBAA" as protocol colour channels; null for anything else. */
export function rgbaOfHex(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const channel = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: channel(0), g: channel(2), b: channel(4), a: hex.length === 8 ? channel(6) / 255 : 1 };
}
