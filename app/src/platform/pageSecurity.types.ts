/** What a browser withholds from a page it does not count as secure: the microphone and service workers. */
export interface PageSecurity {
  /**
   * The https address of this page when it is served over plain http from another
   * machine, for the learner to ask the operator for; null where nothing is withheld.
   */
  httpsAddress(): string | null;
}
