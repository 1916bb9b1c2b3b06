// The values the application holds in memory last as long as the process. Each module that holds
// some registers how they look at the start of a run, so that one call can bring all of them back.

const starts: (() => void)[] = [];

/** Registers how a module's in-memory values look at the start of a run. */
export function atStartOfRun(reset: () => void): void {
  starts.push(reset);
}

/** Brings every module's in-memory values back to the start of a run, as a fresh process has them. */
export function startNewRun(): void {
  for (const reset of starts) reset();
}
