/** The wait after the last keystroke of a search field before the search runs. */
export const SEARCH_DEBOUNCE_MS = 700;

/** Each input restarts the wait, so only the last one of a burst searches. */
export class SearchDebounce {
  private timer: ReturnType<typeof setTimeout> | undefined;

  restart(run: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      run();
    }, SEARCH_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
