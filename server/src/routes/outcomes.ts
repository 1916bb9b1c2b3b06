/*
 * Turns an outcome name into the code, HTTP status and text that a client receives. A route passes
 * the name it got from the domain layer to `refusal` and throws the result; a route that sends its
 * own reply, as settlement does, calls `answerOf` instead. Both read the same table, so one
 * outcome reads alike wherever it is answered. The table also holds successes: `credited` and
 * `repeat` have status 200.
 */
import { MAX_TOPUP } from '../domain/repositories/virtualAccounts.js';
import { Refusal, rupiah } from '../domain/services/refusal.js';

/** What a refused outcome tells the customer; `message` may use the outcome's details. */
interface Answer<D> {
  /**
   * Not unique: `password-mismatch`, `unknown-bank` and `topup-too-large` share '10', and '12'
   * goes out with 401 or 403. A client cannot tell such outcomes apart by this code alone.
   */
  rc: string;
  status: number;
  /**
   * A string is sent as it stands; a function is called with the details given for this one
   * answer.
   */
  message: string | ((details: D) => string);
}

/**
 * All the values that messages can print. Each function reads only its own: `credited` needs
 * `amount`, `not-paid` and `terms-structure` need `kode`.
 */
type Details = { kode: string; saldo: number; price: number; amount: number };

/**
 * Every outcome of the repositories and services that the routes answer, with its `rc`, HTTP status and
 * message. Routes refuse by outcome name; nothing below the routes knows about HTTP.
 */
export const OUTCOMES = {
  // Registration
  'username-taken': { rc: '20', status: 409, message: 'Username sudah dipakai, silakan pilih username lain.' },
  'email-taken': { rc: '21', status: 409, message: 'Alamat email sudah terdaftar.' },
  taken: { rc: '20', status: 409, message: 'Username atau email sudah terdaftar.' },
  'unknown-referral': { rc: '22', status: 400, message: 'Kode referral tidak dikenal.' },
  'too-many-registrations': {
    rc: '42',
    status: 429,
    message: 'Terlalu banyak pendaftaran dari jaringan ini. Silakan coba lagi nanti.',
  },
  'password-mismatch': { rc: '10', status: 400, message: 'Password dan konfirmasi password tidak sama.' },
  // Accounts
  'account-gone': { rc: '12', status: 401, message: 'Akun tidak ditemukan.' },
  'not-this-account': { rc: '12', status: 403, message: 'Username tidak sesuai dengan akun yang sedang masuk.' },
  'no-account': { rc: '01', status: 404, message: 'Akun tidak ditemukan.' },
  // Top-up and settlement
  'unknown-bank': { rc: '10', status: 400, message: 'Bank tidak dikenal.' },
  'topup-too-large': { rc: '10', status: 400, message: `Nominal topup paling banyak ${rupiah(MAX_TOPUP)}.` },
  credited: { rc: '00', status: 200, message: (d) => `Pembayaran ${rupiah(d.amount)} diterima.` },
  repeat: { rc: '00', status: 200, message: (d) => `Pembayaran ${rupiah(d.amount)} sudah diterima sebelumnya.` },
  unknown: { rc: '01', status: 404, message: 'Nomor virtual account tidak dikenal.' },
  settled: { rc: '02', status: 409, message: 'Virtual account ini sudah dibayar.' },
  expired: { rc: '03', status: 410, message: 'Virtual account ini sudah kedaluwarsa.' },
  'amount-mismatch': { rc: '04', status: 409, message: 'Nominal tidak sama dengan tagihan virtual account ini.' },
  'bad-signature': { rc: '05', status: 401, message: 'Tanda tangan notifikasi tidak valid.' },
  stale: { rc: '06', status: 401, message: 'Waktu notifikasi terlalu jauh dari waktu server.' },
  'not-configured': { rc: '07', status: 503, message: 'Notifikasi bank belum diaktifkan di server ini.' },
  unsigned: { rc: '15', status: 415, message: 'Notifikasi harus dikirim sebagai application/json.' },
  // Password recovery
  'wrong-code': {
    rc: '40',
    status: 400,
    message: 'Kode keamanan salah atau sudah tidak berlaku. Silakan minta kode baru.',
  },
  'too-many-code-tries': {
    rc: '41',
    status: 429,
    message: 'Terlalu banyak percobaan kode keamanan. Silakan coba lagi besok.',
  },
  'too-many-requests': { rc: '42', status: 429, message: 'Terlalu banyak permintaan. Silakan coba lagi nanti.' },
  // Purchases
  'balance-short': {
    rc: '30',
    status: 402,
    // Needs both `saldo` and `price`; the purchase route supplies them by passing on the whole
    // debit result.
    message: (d) => `Saldo tidak cukup. Saldo ${rupiah(d.saldo)}, harga ${rupiah(d.price)}. Silakan topup saldo.`,
  },
  'already-owned': { rc: '31', status: 409, message: 'Anda sudah memiliki program terapi ini.' },
  'unknown-programme': { rc: '32', status: 404, message: 'Program terapi tidak ditemukan.' },
  'free-programme': { rc: '33', status: 409, message: 'Program ini gratis dan tidak perlu dibeli.' },
  'not-paid': { rc: '34', status: 402, message: (d) => `Pembayaran untuk program terapi ${d.kode} belum diterima.` },
  // The console
  'not-signed-in': { rc: '50', status: 401, message: 'Sign in to the console first.' },
  forbidden: { rc: '51', status: 403, message: 'Your role may not do this.' },
  'cross-site': { rc: '52', status: 403, message: 'Refused: the request did not come from the console.' },
  'passkey-refused': { rc: '53', status: 401, message: 'The passkey was not accepted. Try again.' },
  'enrolment-invalid': {
    rc: '54',
    status: 410,
    message: 'This enrolment link is not valid (used, expired or unknown).',
  },
  'not-found': { rc: '55', status: 404, message: 'Not found.' },
  'programme-exists': { rc: '56', status: 409, message: 'A programme with this code exists already.' },
  'programme-kept': {
    rc: '57',
    status: 405,
    message: 'Programmes are never deleted (their owners keep them): hide the programme instead.',
  },
  'not-audio': { rc: '58', status: 415, message: 'The file is not MP3 audio.' },
  'not-picture': { rc: '59', status: 415, message: 'The file is not a PNG, JPEG or WebP picture.' },
  'picture-too-large': { rc: '60', status: 413, message: 'The picture has too many pixels.' },
  'file-too-large': { rc: '61', status: 413, message: 'The file is larger than the upload limit.' },
  'no-file': { rc: '62', status: 400, message: 'No file was sent.' },
  'terms-structure': { rc: '63', status: 400, message: (d) => `The terms may not hold ${d.kode}.` },
  'balance-too-low': {
    rc: '64',
    status: 409,
    // The debit is read from `amount` here, not from `price` as in `balance-short`, so the two
    // rows need different details.
    message: (d) => `The balance (${rupiah(d.saldo)}) is smaller than the debit (${rupiah(d.amount)}).`,
  },
} satisfies Record<string, Answer<Details>>;

/**
 * `satisfies` checks the rows yet keeps their literal keys, so this is a closed union. Renaming a
 * row breaks each use of the old name at compile time; annotating the table as a Record would
 * widen this to any string.
 */
export type Outcome = keyof typeof OUTCOMES;

/** The `{rc, message}` body and status of an outcome. */
export function answerOf(
  outcome: Outcome,
  details: Partial<Details> = {},
): { status: number; rc: string; message: string } {
  // The cast gives every row one shape and accepts partial details, so the compiler does not check
  // that a message gets the fields it reads. The caller has to know: `not-paid` without `kode`
  // would print "undefined".
  const { rc, status, message } = OUTCOMES[outcome] as Answer<Partial<Details>>;
  // With `credited` and `{ amount: 50000 }` the function runs and formats 50000; with `settled`
  // the details are ignored.
  return { status, rc, message: typeof message === 'string' ? message : message(details) };
}

/** The refusal for an outcome, thrown from a route and answered by the error handler. */
export function refusal(outcome: Outcome, details: Partial<Details> = {}): Refusal {
  // Built and returned, not thrown here: with `throw` at the call site TypeScript sees that the
  // path ends, and narrows the outcome after it.
  const { status, rc, message } = answerOf(outcome, details);
  // `Refusal` takes the status last. The first two arguments are both strings, so swapping them
  // would still compile.
  return new Refusal(rc, message, status);
}
