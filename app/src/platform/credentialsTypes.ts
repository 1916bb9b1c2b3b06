/** The stored `userpass` credential: what every platform's credentials module provides. */
export interface CredentialsModule {
  getUserpass(): Promise<string | null>;
  setUserpass(value: string): Promise<void>;
  clearUserpass(): Promise<void>;
}
