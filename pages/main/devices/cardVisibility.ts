// Which device cards are on screen, so screenshots are fetched only for those. A card counts as
// shown until the observer reports it off screen (and always where the page has no observer).
export type ObserverFactory = (
  callback: (entries: readonly { target: Element; isIntersecting: boolean }[]) => void,
  options: { rootMargin: string },
) => { observe(target: Element): void; unobserve(target: Element): void; disconnect(): void };

export interface CardVisibility {
  isVisible(deviceId: string): boolean;
  /** Observes exactly the given cards (id → element); cards gone since the last call are dropped. */
  track(cards: ReadonlyMap<string, Element>): void;
  stop(): void;
}

/** Cards just below the fold get their picture before they are scrolled in. */
const MARGIN = '200px';

export function browserObserverFactory(): ObserverFactory | null {
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  return Observer ? (callback, options) => new Observer(callback, options) : null;
}

export function createCardVisibility(
  factory: ObserverFactory | null,
  onShown: (deviceId: string) => void,
): CardVisibility {
  const hidden = new Set<string>();
  const tracked = new Map<string, Element>();
  const idOf = new Map<Element, string>();
  const observer = factory?.(
    (entries) => {
      for (const { target, isIntersecting } of entries) {
        const id = idOf.get(target);
        if (id === undefined) continue;
        if (isIntersecting) {
          if (hidden.delete(id)) onShown(id);
        } else hidden.add(id);
      }
    },
    { rootMargin: MARGIN },
  );

  function track(cards: ReadonlyMap<string, Element>): void {
    if (!observer) return;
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

  return {
    isVisible: (deviceId) => !hidden.has(deviceId),
    track,
    stop() {
      observer?.disconnect();
      tracked.clear();
      idOf.clear();
      hidden.clear();
    },
  };
}
