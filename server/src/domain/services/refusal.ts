/**
 * A request the server declines; answered as `{rc, message}` with `message` fit for the customer, and
 * with `Retry-After` when `retryAfterMs` says when the same request may succeed.
 */
export class Refusal extends Error {
  constructor(
    readonly rc: string,
    message: string,
    readonly status = 400,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

const rupiahFormat = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });
export const rupiah = (n: number) => `Rp ${rupiahFormat.format(n)}`;

const STATUS_REFUSALS: Record<number, [string, string]> = {
  400: ['10', 'Permintaan tidak valid.'],
  403: ['403', 'Alamat yang diminta tidak boleh dibuka.'],
  404: ['404', 'Alamat yang diminta tidak ditemukan.'],
  405: ['405', 'Metode permintaan ini tidak didukung.'],
  408: ['408', 'Permintaan tidak selesai dikirim dalam batas waktu. Silakan coba lagi.'],
  413: ['14', 'Data yang dikirim terlalu besar.'],
  415: ['15', 'Format data tidak didukung.'],
  416: ['16', 'Bagian berkas yang diminta tidak tersedia.'],
  429: ['42', 'Terlalu banyak permintaan. Silakan coba lagi nanti.'],
  431: ['431', 'Header permintaan terlalu besar.'],
  500: ['99', 'Terjadi gangguan pada server. Silakan coba lagi.'],
  503: ['503', 'Server sedang sibuk atau berhenti. Silakan coba lagi sebentar lagi.'],
};

/** The `{rc, message}` answer for an HTTP error status that no route gave a message of its own. */
export function statusRefusal(status: number): { rc: string; message: string } {
  const known = STATUS_REFUSALS[status] ?? STATUS_REFUSALS[status >= 500 ? 500 : 400]!;
  return { rc: known[0], message: known[1] };
}
