/*
 * Checks how card visibility combines guesses made before cards are observed with the reports that
 * follow. A fake observer takes the place of the browser's, so each test decides when a report
 * arrives and what it says. Cards are tracked as a map from id to element, and reports name the
 * element, which has to lead back to the id.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCardVisibility, type ObserverFactory } from './cardVisibility.ts';

type Entry = { target: Element; isIntersecting: boolean };

function fakeObserver() {
  // Does nothing until the factory is called and puts the real callback here.
  let report: (entries: readonly Entry[]) => void = () => {};
  const observed = new Set<Element>();
  const factory: ObserverFactory = (callback) => {
    report = callback;
    return {
      observe: (el) => void observed.add(el),
      unobserve: (el) => void observed.delete(el),
      disconnect: () => observed.clear(),
    };
  };
  // The arrow reads the variable at call time; returning the variable itself would hand out the
  // empty starting function.
  return { factory, observed, report: (entries: Entry[]) => report(entries) };
}

const cardsOf = (...ids: string[]) => new Map(ids.map((id) => [id, document.createElement('div')]));

describe('card visibility', () => {
  it('counts cards assumed off screen as hidden until the first report says otherwise', () => {
    const io = fakeObserver();
    const shown = vi.fn();
    const visibility = createCardVisibility(io.factory, shown);
    visibility.assumeOffScreen(['A', 'B']);
    // C was never mentioned, and an unknown card counts as visible.
    expect([visibility.isVisible('A'), visibility.isVisible('B'), visibility.isVisible('C')]).toEqual([
      false,
      false,
      true,
    ]);
    const cards = cardsOf('A', 'B', 'C');
    visibility.track(cards);
    // A goes from hidden to visible and is announced; B stays hidden, and C becomes hidden without
    // a call.
    io.report([
      { target: cards.get('A')!, isIntersecting: true },
      { target: cards.get('B')!, isIntersecting: false },
      { target: cards.get('C')!, isIntersecting: false },
    ]);
    // A wrong guess is put right at once, and the card is fetched as one scrolled in.
    expect(shown.mock.calls).toEqual([['A']]);
    expect([...visibility.offScreen].sort()).toEqual(['B', 'C']);
  });

  it('leaves cards it already observes as last reported', () => {
    const io = fakeObserver();
    const visibility = createCardVisibility(io.factory, () => {});
    const cards = cardsOf('A');
    visibility.track(cards);
    // The report comes before the guess, so the guess must not override it.
    io.report([{ target: cards.get('A')!, isIntersecting: true }]);
    visibility.assumeOffScreen(['A']);
    expect(visibility.isVisible('A')).toBe(true);
  });

  it('assumes nothing where the page has no observer to correct it', () => {
    // With no observer, a card assumed hidden would never be reported visible again.
    const visibility = createCardVisibility(null, () => {});
    visibility.assumeOffScreen(['A']);
    visibility.track(cardsOf('A'));
    expect(visibility.isVisible('A')).toBe(true);
  });
});
