/** The slice of a long list that is in the DOM, and the space the cards outside it take above and below. */
export interface CardRange {
  /** First card in the DOM. */
  start: number;
  /** One past the last card in the DOM. */
  end: number;
  /** Height of the cards before `start`. */
  before: number;
  /** Height of the cards from `end` on. */
  after: number;
}

export const EMPTY_RANGE: CardRange = { start: 0, end: 0, before: 0, after: 0 };

/** Height of a collapsed card at a phone's width, taken until a card has been measured. */
const FIRST_ESTIMATE_PX = 230;

/**
 * Windowing of the isolation list: the heights of the cards by certificate (measured once shown, estimated from
 * the measured ones before), and which cards the view needs. Cards differ in height (the open one, long texts,
 * large text settings), so nothing assumes one size.
 */
export class CardWindow {
  readonly #heights = new Map<number, number>();
  #measuredTotal = 0;

  constructor(
    /** Cards kept in the DOM at least, so that a short list is whole and the neighbours of the view are ready. */
    private readonly minCards: number,
    /** Extra height rendered above and below the view, as a share of the view's height. */
    private readonly overscan: number,
  ) {}

  /** Records a shown card's height; true when it differs from what was assumed. */
  measure(id: number, height: number): boolean {
    if (!(height > 0)) {
      return false;
    }
    const known = this.#heights.get(id);
    if (known !== undefined && Math.abs(known - height) < 0.5) {
      return false;
    }
    this.#measuredTotal += height - (known ?? 0);
    this.#heights.set(id, height);
    return true;
  }

  /** The height taken for a card: measured, or the mean of the measured ones. */
  heightOf(id: number): number {
    return this.#heights.get(id) ?? this.#estimate();
  }

  /** Top of the card at `index`, from the top of the list. */
  offsetOf(ids: readonly number[], index: number): number {
    let top = 0;
    for (let i = 0; i < Math.min(index, ids.length); i++) {
      top += this.heightOf(ids[i] as number);
    }
    return top;
  }

  /** The card at height `y` of the list (the last one below its end, 0 for an empty list). */
  indexAt(ids: readonly number[], y: number): number {
    let top = 0;
    for (let i = 0; i < ids.length; i++) {
      top += this.heightOf(ids[i] as number);
      if (top > y) {
        return i;
      }
    }
    return Math.max(0, ids.length - 1);
  }

  /** The cards to render for a view from `top` to `top + height`, both from the top of the list. */
  range(ids: readonly number[], top: number, height: number): CardRange {
    const margin = Math.max(0, height) * this.overscan;
    const from = top - margin;
    const to = top + Math.max(0, height) + margin;
    const count = ids.length;
    let start = count;
    let end = count;
    let y = 0;
    const tops: number[] = new Array<number>(count + 1);
    for (let i = 0; i < count; i++) {
      tops[i] = y;
      const bottom = y + this.heightOf(ids[i] as number);
      if (start === count && bottom > from) {
        start = i;
      }
      if (end === count && y >= to) {
        end = i;
      }
      y = bottom;
    }
    tops[count] = y;
    start = Math.min(start, end);
    if (end - start < this.minCards) {
      end = Math.min(count, start + this.minCards);
      start = Math.max(0, end - this.minCards);
    }
    return { start, end, before: tops[start] ?? 0, after: y - (tops[end] ?? y) };
  }

  #estimate(): number {
    return this.#heights.size === 0 ? FIRST_ESTIMATE_PX : this.#measuredTotal / this.#heights.size;
  }
}
