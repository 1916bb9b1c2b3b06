/** Keeping the application's own code on the device: what every platform's app-shell module provides. */
export interface AppShellModule {
  /**
   * Makes sure the application can start again with no network, where the platform does not
   * already carry its code on the device. Called once at start; never fails.
   */
  keepAppShell(): void;
}
