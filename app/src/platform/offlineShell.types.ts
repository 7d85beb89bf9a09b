/** Keeps the app's own files on the device so that it opens without the server. */
export interface OfflineShell {
  /** Starts keeping them; never fails, and does nothing where the platform has them already. */
  register(): void;
}
