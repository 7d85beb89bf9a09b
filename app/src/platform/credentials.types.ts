/** The protected store for secrets (the sign-in token): private to the app, encrypted at rest. */
export interface Credentials {
  /** The value under `key`, or null when there is none; rejects when one is stored but can no longer be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
