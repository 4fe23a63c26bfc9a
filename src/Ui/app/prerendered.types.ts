/**
 * The frame that the page's HTML draws before the script has run, and the app's take-over from it.
 */
export type Prerendered = {
  /**
   * When the page's own drawing began the entrance of this length, on the clock of
   * `performance.now()`; undefined when the page drew none. Read before the first commit, which
   * replaces the page's drawing.
   */
  entranceStart(duration: number): number | undefined;
  /** Hands the entrances over to the app: called in the commit that replaced the page's drawing. */
  takeOver(): void;
};
