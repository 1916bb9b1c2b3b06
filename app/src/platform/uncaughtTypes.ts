/** Errors nothing in the application caught: what every platform's uncaught module provides. */
export interface UncaughtModule {
  /**
   * Calls `listener` with each error thrown outside any handler and each rejected promise that no
   * handler took; yields the function that stops the calls.
   */
  onUncaught(listener: (error: unknown) => void): () => void;
}
