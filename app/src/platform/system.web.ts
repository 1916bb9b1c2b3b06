import { reloadAppAsync } from 'expo';

// A page cannot close its tab: reloading shows what the next start would show.
export async function exitApp(): Promise<void> {
  await reloadAppAsync();
}

// Browsers have no system bars.
export function setLightSystemBars(): void {}
