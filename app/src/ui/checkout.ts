import { beliHezo, beliHezoKp, isServerError, sudahBeliHezo, type Reply } from '../api/serverApi';
import { Music } from '../helper/music';
import type { AppLocalizations } from '../l10n';

/** What the checkout needs of the screen that runs it. */
export interface CheckoutScreen {
  /** Shows a message without waiting for it to be closed. */
  info: (text: string) => void;
  t: Pick<AppLocalizations, 'emptyCart' | 'sukses' | 'tidakTerhubung'>;
}

const ok = (reply: Reply) => reply.rc === '00';

function messageOf(reply: Reply): string {
  const { message } = reply;
  return typeof message === 'string' || typeof message === 'number' ? String(message) : '';
}

/**
 * Buys one programme: the ownership check, the debit, then the record, each
 * only after the previous reply. True once it is paid, recorded and out of the cart.
 */
export async function beli(kode: string, screen: CheckoutScreen): Promise<boolean> {
  const owned = await sudahBeliHezo(kode);
  if (ok(owned)) {
    screen.info(messageOf(owned));
    return false;
  }
  const debit = await beliHezoKp(kode);
  if (!ok(debit)) {
    screen.info(messageOf(debit));
    return false;
  }
  const record = await beliHezo(kode);
  if (!ok(record)) {
    screen.info(messageOf(record));
    return false;
  }
  screen.info(screen.t.sukses);
  await Music.removeKode(kode);
  return true;
}

let running = false;

/** True while a checkout runs; a checkout started meanwhile does nothing. */
export function checkoutRunning(): boolean {
  return running;
}

/**
 * Buys the cart as loaded at the start, in stored order, and stops at the first
 * programme that is not bought. A request without a usable reply ends it there
 * with the "cannot reach the server" message; other failures (an unreadable cart) reject.
 */
export async function checkout(screen: CheckoutScreen): Promise<void> {
  if (running) return;
  running = true;
  try {
    const cart = await Music.load();
    if (cart.length === 0) {
      screen.info(screen.t.emptyCart);
      return;
    }
    for (const music of cart) {
      if (!(await beli(music.kode ?? '', screen))) return;
    }
  } catch (error) {
    if (!isServerError(error)) throw error;
    screen.info(screen.t.tidakTerhubung);
  } finally {
    running = false;
  }
}
