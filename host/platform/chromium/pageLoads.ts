// Loads of one window's page: navigation, which document settles which load, load failures with
// their network error codes (also from the browser's error page), and the address shown.

import type { LoadFailure } from '../port.ts';
import { parseNetError } from './netErrors.ts';
import type { CommandName, CommandParams, CommandResult } from './protocol.ts';

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  /** The document this load makes, once the browser named it; null before. */
  loaderId: string | null;
  /** Loaded by a reload: the next document the main frame commits is this load's. */
  byReload: boolean;
  /** The window was opened at this address: its first document is this load's, not navigated to. */
  opened?: boolean;
}

/** A navigation from `a` to `b` would only change the fragment (no new document, no load event). */
export function fragmentOnlyChange(a: string, b: string): boolean {
  const strip = (u: string) => u.split('#')[0];
  return a !== '' && b.includes('#') && strip(a) === strip(b);
}

/** What the loads need from their window. */
export interface PageLoadsHost {
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  /** Runs `run` now if the window is attached, else once it is. */
  whenAttached(run: () => void): void;
  isClosed(): boolean;
  /** The main frame committed a new document (a new renderer may stand behind it). */
  committed(): void;
  /** A document of ours loaded; `first` for the window's first one. */
  loaded(first: boolean): void;
  failed(failure: LoadFailure): void;
}

export class PageLoads {
  /** Address of the page shown or being loaded. */
  url = '';
  /** Address of the main frame's document as the browser last told it. */
  mainFrameUrl = '';
  mainFrameId = '';
  private currentLoaderId = '';
  private readonly reportedFailures = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  /**
   * The window's own content has begun: a document of a load asked for here has committed. Until
   * then the load events are the browser's first blank page, which neither settles a load nor is
   * told to the host as a page of its own.
   */
  private ownContent = false;
  /** A document that fired its load before the navigation's answer named it. */
  private unclaimedLoaderId = '';
  /** A document of the window's own has loaded at least once. */
  loadedOnce = false;

  constructor(private readonly host: PageLoadsHost) {}

  /** A load is on its way. */
  get loading(): boolean {
    return this.pendingLoad !== null;
  }

  /** Hash-route changes inside the page keep the address current ("#/login" → "#/register"). */
  navigatedWithinDocument(frameId: string, url: string): void {
    if (frameId !== this.mainFrameId || this.host.isClosed()) return;
    this.mainFrameUrl = url;
    this.url = url;
  }

  /** The window closed: a load on its way fails. */
  closed(): void {
    const load = this.pendingLoad;
    this.pendingLoad = null;
    load?.reject(new Error('window closed'));
  }

  /**
   * Address of the load waiting for the window to attach, which the window may be opened at
   * directly; '' when none waits.
   */
  waitingAddress(): string {
    const load = this.pendingLoad;
    return load && !load.opened && load.loaderId === null && !load.byReload ? load.url : '';
  }

  /** The window was opened at `url`: a load waiting for it takes the first document instead of navigating. */
  openedAt(url: string): void {
    const load = this.pendingLoad;
    if (load && load.url === url && load.loaderId === null) load.opened = true;
  }

  /** The window was not at the address it was said to be opened at: it is navigated there. */
  notOpenedAt(): void {
    const load = this.pendingLoad;
    if (!load?.opened || load.loaderId !== null) return;
    load.opened = false;
    void this.navigate(load, false);
  }

  /** Loads `url`: settles on its document's load, rejects with the failure's text. */
  load(url: string): Promise<void> {
    const previous = this.pendingLoad;
    const sameDocument = fragmentOnlyChange(this.mainFrameUrl || this.url, url);
    this.url = url;
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, resolve, reject, loaderId: null, byReload: false };
      this.pendingLoad = load;
      if (previous) previous.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));
      this.host.whenAttached(() => void this.navigate(load, sameDocument));
    });
  }

  private async navigate(load: PendingLoad, sameDocument: boolean): Promise<void> {
    const { url } = load;
    if (load.opened) return;
    try {
      const result = (await this.host.send('Page.navigate', { url })) as {
        errorText?: string;
        loaderId?: string;
      };
      if (this.pendingLoad !== load) return; // replaced by a newer load meanwhile
      if (result.errorText) {
        this.reportFailure(result.loaderId ?? `nav:${url}`, result.errorText, url);
        return;
      }
      // A change of the fragment alone stays in the same document and fires no load; the host
      // expects a fresh page (and its load event) from every loadURL.
      if (!result.loaderId || sameDocument) {
        load.byReload = true;
        await this.host.send('Page.reload', {});
        return;
      }
      load.loaderId = result.loaderId;
      if (this.currentLoaderId === result.loaderId) this.ownContent = true;
      // Small pages can commit and load before the answer arrives.
      if (this.unclaimedLoaderId === result.loaderId) this.documentLoaded();
    } catch (error) {
      if (this.host.isClosed() || this.pendingLoad !== load) return;
      this.pendingLoad = null;
      load.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  frameNavigated(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    loaderId?: string;
    unreachableUrl?: string;
  }): void {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    // The protocol reports the fragment apart; pages are told apart by it ("#/login").
    this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
    this.currentLoaderId = frame.loaderId ?? '';
    this.unclaimedLoaderId = '';
    const load = this.pendingLoad;
    if ((load?.byReload || load?.opened) && load.loaderId === null) load.loaderId = this.currentLoaderId;
    if (load && load.loaderId === this.currentLoaderId) this.ownContent = true;
    this.host.committed();
    if (frame.url.startsWith('chrome-error://')) {
      const loaderId = this.currentLoaderId;
      const failedUrl = frame.unreachableUrl ?? this.url;
      // A load the adapter started reports its error with the navigation's answer; one started
      // otherwise (reload, link) is told by the error page itself.
      void this.errorCodeOfErrorPage().then((errorText) => {
        if (!this.reportedFailures.has(loaderId)) this.reportFailure(loaderId, errorText, failedUrl);
      });
    }
  }

  private async errorCodeOfErrorPage(): Promise<string> {
    try {
      const r = (await this.host.send('Runtime.evaluate', {
        expression: `(() => { try { return loadTimeData.getValue('errorCode'); } catch { return ''; } })()`,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const value = typeof r.result.value === 'string' ? r.result.value : '';
      return value ? `net::${value.replace(/^net::/, '')}` : 'net::ERR_FAILED';
    } catch {
      return 'net::ERR_FAILED';
    }
  }

  private reportFailure(loaderId: string, errorText: string, url: string): void {
    if (this.host.isClosed() || this.reportedFailures.has(loaderId)) return;
    this.reportedFailures.add(loaderId);
    const { code, name } = parseNetError(errorText);
    const failure: LoadFailure = { errorCode: code, errorDescription: name, url, isMainFrame: true };
    const pending = this.pendingLoad;
    // The failure settles the awaited load only if it is that load's document.
    const load =
      pending && (pending.loaderId === null ? pending.url === url : pending.loaderId === loaderId)
        ? pending
        : null;
    if (load) this.pendingLoad = null;
    this.host.failed(failure);
    load?.reject(new Error(`${name} (${code}) loading '${url}'`));
  }

  loadEventFired(): void {
    if (this.host.isClosed() || this.mainFrameUrl.startsWith('chrome-error://')) return;
    const load = this.pendingLoad;
    if (load && load.loaderId !== this.currentLoaderId) {
      // Not the awaited document: the first blank page, one being replaced, or the awaited one
      // whose navigation answer is still on its way.
      if (load.loaderId === null) this.unclaimedLoaderId = this.currentLoaderId;
      return;
    }
    if (load || this.ownContent) this.documentLoaded();
  }

  /** The awaited document (or, with none awaited, the window's current one) has loaded. */
  private documentLoaded(): void {
    this.unclaimedLoaderId = '';
    this.ownContent = true;
    const load = this.pendingLoad;
    this.pendingLoad = null;
    if (this.mainFrameUrl && !this.mainFrameUrl.startsWith('about:')) this.url = this.mainFrameUrl;
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.host.loaded(first);
    load?.resolve();
  }
}
