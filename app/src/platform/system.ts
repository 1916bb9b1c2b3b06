import { reloadAppAsync } from 'expo';

// iOS apps may not close themselves: restarting shows what the next start would.
export async function exitApp(): Promise<void> {
  await reloadAppAsync();
}

// iOS draws the bars' content from the status bar style alone.
export function setLightSystemBars(): void {}
