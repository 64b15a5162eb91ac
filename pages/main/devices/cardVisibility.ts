// Which device cards are on screen (or within a row of it), so screenshots are fetched only for
// those and only those are drawn. A card counts as shown until the observer reports it off screen
// (and always where the page has no observer).
export type ObserverFactory = (
  callback: (entries: readonly { target: Element; isIntersecting: boolean }[]) => void,
  options: { root: Element | null; rootMargin: string },
) => { observe(target: Element): void; unobserve(target: Element): void; disconnect(): void };

export interface CardVisibility {
  isVisible(deviceId: string): boolean;
  /** The ids of the cards reported off screen; reactive when the caller handed in a reactive set. */
  offScreen: ReadonlySet<string>;
  /** Observes exactly the given cards (id → element); cards gone since the last call are dropped. */
  track(cards: ReadonlyMap<string, Element>): void;
  /**
   * Counts cards not yet observed as off screen until the observer's first report on them, which
   * corrects any wrong guess within a frame: new cards far down the grid are then not drawn first.
   */
  assumeOffScreen(deviceIds: Iterable<string>): void;
  stop(): void;
}

/** Cards just below the fold are drawn and get their picture before they are scrolled in. */
const MARGIN = '200px';

export function browserObserverFactory(): ObserverFactory | null {
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  return Observer ? (callback, options) => new Observer(callback, options) : null;
}

export interface CardVisibilityOptions {
  /**
   * The scrolling area the cards sit in, so the margin reaches past its edges (an observer of the
   * window would stop at them); the window when absent. Asked once, when cards are first tracked.
   */
  root?: () => Element | null;
  /** Where the off-screen ids are kept; a reactive set lets cards follow it. */
  hidden?: Set<string>;
}

export function createCardVisibility(
  factory: ObserverFactory | null,
  onShown: (deviceId: string) => void,
  options: CardVisibilityOptions = {},
): CardVisibility {
  const hidden = options.hidden ?? new Set<string>();
  const tracked = new Map<string, Element>();
  const idOf = new Map<Element, string>();
  let observer: ReturnType<ObserverFactory> | undefined;

  function report(entries: readonly { target: Element; isIntersecting: boolean }[]): void {
    for (const { target, isIntersecting } of entries) {
      const id = idOf.get(target);
      if (id === undefined) continue;
      if (isIntersecting) {
        if (hidden.delete(id)) onShown(id);
      } else if (!hidden.has(id)) hidden.add(id);
    }
  }

  function track(cards: ReadonlyMap<string, Element>): void {
    if (!factory) return;
    observer ??= factory(report, { root: options.root?.() ?? null, rootMargin: MARGIN });
    for (const [id, element] of tracked) {
      if (cards.get(id) === element) continue;
      observer.unobserve(element);
      idOf.delete(element);
      tracked.delete(id);
      hidden.delete(id);
    }
    for (const [id, element] of cards) {
      if (tracked.get(id) === element) continue;
      tracked.set(id, element);
      idOf.set(element, id);
      observer.observe(element);
    }
  }

  function assumeOffScreen(deviceIds: Iterable<string>): void {
    if (!factory) return;
    for (const id of deviceIds) if (!tracked.has(id) && !hidden.has(id)) hidden.add(id);
  }

  return {
    isVisible: (deviceId) => !hidden.has(deviceId),
    offScreen: hidden,
    track,
    assumeOffScreen,
    stop() {
      observer?.disconnect();
      tracked.clear();
      idOf.clear();
      hidden.clear();
    },
  };
}
