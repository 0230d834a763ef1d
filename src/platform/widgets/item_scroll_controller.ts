export interface ScrollToOptions {
  durationMs: number;
  curve: "easeInOutCubic";
  /** 0 puts the item's leading edge at the top of the list. */
  alignment: number;
}

/** Scrolls a list to an index; the list view attaches itself, the page state asks. */
export class ItemScrollController {
  private target: ((index: number, options: ScrollToOptions) => void) | null = null;
  /** The last request, also when no list was attached (tests read it). */
  lastRequest: { index: number; options: ScrollToOptions } | null = null;

  attach(scroll: ((index: number, options: ScrollToOptions) => void) | null): void {
    this.target = scroll;
  }

  scrollTo(index: number, options: ScrollToOptions): void {
    this.lastRequest = { index, options };
    this.target?.(index, options);
  }
}

/** easeInOutCubic over t in [0, 1]. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
