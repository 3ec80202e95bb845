/**
 * The system back action: Android's back key or gesture, the browser's Back button.
 *
 * The app keeps no navigation stack of its own (a sub-screen replaces its parent while open), so
 * the shell tells the platform how many things stand open above the current tab root; the browser
 * keeps one history entry for each of them, the phone needs nothing.
 */
export interface SystemBack {
  /**
   * Calls `handler` on every back action. It answers whether the app took the action; when it did
   * not (a tab root), the system does what it always does: Android leaves the app, the browser
   * goes back to the page before.
   */
  subscribe(handler: () => boolean): () => void;
  /** How many sub-screens and dialogs are open right now, innermost last. */
  setDepth(depth: number): void;
}
