import { beliHezo, beliHezoKp, sudahBeliHezo } from '../api/serverApi';
import { cart } from './cart';
import { problemText, type Screen } from './screen';

/** What the checkout needs of the screen that runs it. */
export type CheckoutScreen = Screen<'emptyCart' | 'sukses' | 'tidakTerhubung'>;

/**
 * Buys one programme: the ownership check, the debit, then the record, each only after the
 * previous reply. True once it is paid, recorded and out of the cart; a refusal shows its message,
 * a request without a usable reply the "cannot reach the server" text.
 */
export async function beli(kode: string, screen: CheckoutScreen): Promise<boolean> {
  try {
    const owned = await sudahBeliHezo(kode);
    if (owned.owned) {
      screen.info(owned.message);
      return false;
    }
    await beliHezoKp(kode);
    await beliHezo(kode);
  } catch (error) {
    screen.info(problemText(error, screen.t));
    return false;
  }
  screen.info(screen.t.sukses);
  await cart.removeKode(kode);
  return true;
}

let running = false;

/** True while a checkout runs; a checkout started meanwhile does nothing. */
export function checkoutRunning(): boolean {
  return running;
}

/**
 * Buys the cart as loaded at the start, in stored order, and stops at the first programme that is
 * not bought. An unreadable cart rejects, as does any fault that is not the server's.
 */
export async function checkout(screen: CheckoutScreen): Promise<void> {
  if (running) return;
  running = true;
  try {
    const list = await cart.load();
    if (list.length === 0) {
      screen.info(screen.t.emptyCart);
      return;
    }
    for (const music of list) {
      if (!(await beli(music.kode ?? '', screen))) return;
    }
  } finally {
    running = false;
  }
}
