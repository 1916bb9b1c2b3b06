/** Calls into the operating system: what every platform's system module provides. */
export interface SystemModule {
  /** Closes the application, or restarts it where the platform forbids closing. */
  exitApp(): Promise<void>;
  /** Light content on the system bars, for screens with a dark top and bottom. */
  setLightSystemBars(): void;
}
