// A purchase load sent from a thread of its own (`Purchases.debitsOnThread`): the checkouts of the
// buyers with a large balance, from the places in the catalogue the shop's `Purchases` gave it; it
// answers with the load's result and where each buyer got to.
import { parentPort, workerData } from 'node:worker_threads';
import { type Cursors, makePurchases, type PurchaseShop, type ThreadPurchases } from './purchases.js';

const { shop, cursors, seconds, connections } = workerData as {
  shop: PurchaseShop;
  cursors: Cursors;
  seconds: number;
  connections: number;
};
const purchases = makePurchases(shop, cursors);
const result = await purchases.debits({ seconds, connections });
parentPort!.postMessage({
  result,
  cursors: purchases.cursors(),
  outcome: purchases.outcome,
  checkouts: purchases.checkouts(),
} satisfies ThreadPurchases);
