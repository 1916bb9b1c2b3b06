import type { AppShellModule } from './appShellTypes';

// A phone's application carries its code in the installed package.
export const keepAppShell: AppShellModule['keepAppShell'] = () => undefined;
