/**
 * How long any test waits for what it expects, in one place: generous, so that a loaded machine (a
 * cold transform cache, every core busy) only slows a test down. A test waits on the event it means
 * and returns as soon as it happened; the limit only decides how long a real fault takes to show.
 */
export const WAIT_LIMIT_MS = 15_000;
