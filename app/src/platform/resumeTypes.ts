/** The moments an application may find its servers reachable again: what every platform's resume module provides. */
export interface ResumeModule {
  /**
   * Calls `listener` each time the application returns to the foreground and, where the platform
   * reports it, each time the device goes online again; yields the function that stops the calls.
   */
  onResume(listener: () => void): () => void;
}
