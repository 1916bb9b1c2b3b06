// Lists as a phone asks for them, and the same lists while customers buy.
import type { LoadResult, Send } from '../lib/load.js';

/** What a phone's HTTP client sends: the lists come compressed. */
export const PHONE_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/** Customers buying beside the browsing: each a checkout after another, a debit and its record. */
export const BUYING_CONNECTIONS = 8;

/** A job that GETs one of `paths` in turn as a phone does and expects status 200. */
export const listJob =
  (paths: readonly string[]) =>
  async (i: number, send: Send): Promise<boolean> => {
    const reply = await send({ method: 'GET', path: paths[i % paths.length], headers: PHONE_HEADERS });
    return reply.status === 200;
  };

export interface BuyingLoads {
  /** The lists' load, started at once (the servers settled before). */
  browse: () => Promise<LoadResult>;
  /** `BUYING_CONNECTIONS` buying for the same time. */
  buy: () => Promise<LoadResult>;
  /** Waits until the servers are idle again. */
  settle: () => Promise<void>;
}

/**
 * The lists' load with purchases running beside it, and the buying's own result: every purchase counts
 * in the popularity the top list and the searches are ordered by.
 */
export async function browseWhileBuying(loads: BuyingLoads): Promise<{ browsing: LoadResult; buying: LoadResult }> {
  await loads.settle();
  const [browsing, buying] = await Promise.all([loads.browse(), loads.buy()]);
  return { browsing, buying };
}

export async function browseAlone(loads: BuyingLoads): Promise<LoadResult> {
  await loads.settle();
  return loads.browse();
}
