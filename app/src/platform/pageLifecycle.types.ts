/** When the app's page stops being shown, and may never be shown again. */
export interface PageLifecycle {
  /** Calls `hidden` each time the page goes out of sight; the result stops it. */
  onHidden(hidden: () => void): () => void;
}
