import { isServerError, pesanAdd, topup } from '../api/serverApi';
import { problemText, type FormScreen } from './screen';

export interface Bank {
  /** Shown in the chooser and written into the payment message. */
  readonly nama: string;
  /** Sent with the top-up request. */
  readonly kode: string;
}

export const banks: readonly Bank[] = [
  { nama: 'Mandiri', kode: 'Mandiri' },
  { nama: 'BNI', kode: 'Bank BNI' },
  { nama: 'BCA', kode: 'BCA' },
];

/** The payment instruction, written the same in both languages. */
export function paymentMessage(virtualAccount: string, bank: Bank, amount: string): string {
  return (
    'Silahkan melakukan pembayaran nomor VA: ' +
    virtualAccount +
    ' ' +
    'Bank: ' +
    bank.nama +
    ' ' +
    'Topup sebesar: ' +
    amount
  );
}

export type TopupScreen = FormScreen<'isiNominal' | 'tidakTerhubung'>;

/**
 * Asks for a virtual account, stores the payment instruction as a message for the customer, then
 * shows it; its OK closes the screen. The amount is sent as typed.
 */
export async function doTopup(bank: Bank, nominal: string, screen: TopupScreen): Promise<void> {
  if (screen.isLoading()) return;
  if (nominal === '') {
    screen.info(screen.t.isiNominal);
    return;
  }
  screen.setLoading(true);
  try {
    const pesan = paymentMessage(await topup(bank.kode, nominal), bank, nominal);
    try {
      await pesanAdd(pesan);
    } catch (error) {
      // The account is issued either way; the customer still needs the number to pay into.
      if (!isServerError(error)) throw error;
    }
    screen.info(pesan, true);
  } catch (error) {
    screen.info(problemText(error, screen.t));
  } finally {
    screen.setLoading(false);
  }
}
