/*
 * Checks the windowing arithmetic with made-up ids and heights, without a DOM. Heights go in
 * through `measure`, and `range`, `offsetOf` and `indexAt` must then agree on the same layout.
 */
import { describe, expect, it } from 'vitest';
import { CardWindow } from './card-window';

const ids = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);

/** 100 cards of 200 px, the fifth one open at 450 px. */
function measured(): CardWindow {
  const window = new CardWindow(4, 1);
  for (const id of ids(100)) {
    window.measure(id, id === 5 ? 450 : 200);
  }
  return window;
}

describe('the window of the isolation list', () => {
  // With an overscan of 1, the view at 5000 covers 4600 to 5800. Card 21 ends at 4650 and is the
  // first to reach in; card 28 starts at 5850 and is the first left out. The view at 30000 lies
  // below the 20250 px list, so the minimum of 4 cards pulls the start back to 96.
  it.each([
    // view top, view height: the cards in the DOM, and the space above and below them
    { top: 0, height: 400, start: 0, end: 4, before: 0, after: 96 * 200 + 250 },
    { top: 5000, height: 400, start: 21, end: 28, before: 21 * 200 + 250, after: 72 * 200 },
    { top: 30_000, height: 400, start: 96, end: 100, before: 96 * 200 + 250, after: 0 },
  ])('a view at $top px renders cards $start to $end', ({ top, height, ...expected }) => {
    expect(measured().range(ids(100), top, height)).toEqual(expected);
  });

  it('the spaces and the cards add up to the list at any view, so the scroll height never jumps', () => {
    const window = measured();
    const total = window.offsetOf(ids(100), 100);
    for (const top of [0, 777, 4321, 12_000, 19_900]) {
      const { start, end, before, after } = window.range(ids(100), top, 640);
      const inside = window.offsetOf(ids(100), end) - window.offsetOf(ids(100), start);
      expect(before + inside + after).toBe(total);
      expect(end - start).toBeGreaterThanOrEqual(4);
    }
    // The open card at index 4 spans 800 to 1250, so 1249 is still inside it.
    expect(window.indexAt(ids(100), 4 * 200 + 449)).toBe(4);
    expect(window.indexAt(ids(100), 10 ** 9)).toBe(99);
  });

  it('cards not shown yet take the mean of those measured; a short list is whole; no height is taken from nothing', () => {
    const window = new CardWindow(20, 1);
    expect(window.range(ids(7), 0, 640)).toEqual({ start: 0, end: 7, before: 0, after: 0 });
    expect(window.measure(1, 0)).toBe(false);
    expect(window.measure(1, 100)).toBe(true);
    // Within half a pixel of the stored 100, so it is ignored; the mean with 300 is therefore
    // exactly 200.
    expect(window.measure(1, 100.2)).toBe(false);
    window.measure(2, 300);
    expect(window.heightOf(99)).toBe(200);
    expect(window.range(ids(0), 0, 640)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
