import { musicList, type Music } from '../model/music';
import type { ProgrammeRows } from '../model/programmeRows';
import { device } from '../storage';
import { queryValue } from './encoding';
import { ServerError } from './errors';
import {
  accepted,
  balanceOf,
  isObject,
  ledgerOf,
  messageOf,
  referralOf,
  replyText,
  textsOf,
  type Balance,
  type LedgerEntry,
  type Referral,
} from './replies';
import { ACCEPT, NO_HEADERS, refusal, request, requestRows, type HeaderSet, type RequestSpec } from './request';

export { ServerError, isServerError, type ServerErrorKind } from './errors';
export type { Balance, LedgerEntry, Referral } from './replies';

// Every request yields its model or rejects with a ServerError whose kind says why; a refusal
// (`refused`) carries the server's message for the customer.

/** "&lang=" and the stored language; Indonesian when none is stored. */
export async function getLang(): Promise<string> {
  return '&lang=' + queryValue((await device.get('lang_code')) ?? 'id');
}

async function uid(): Promise<string> {
  return (await device.get('uid')) ?? '';
}

/** The request with the authorized header set of the stored credential. */
async function withStoredCredential<S extends Omit<RequestSpec, 'headers'>>(
  spec: S,
): Promise<S & { headers: HeaderSet }> {
  const credential = await device.get('userpass');
  if (credential === null) throw new ServerError('notSignedIn', spec);
  return { ...spec, headers: { set: 'authorized', credential } };
}

// ---- Account and balance ----

export async function login(username: string, password: string): Promise<void> {
  await request({
    server: 'payment',
    method: 'GET',
    path: '/pos/login',
    headers: { set: 'authorized', credential: username + ':' + password },
    reply: 'accepted',
  });
}

/** Registers an account; yields the reply's message (the new account number). */
export async function register(
  username: string,
  password: string,
  passwordConfirm: string,
  email: string,
  namaLengkap: string,
  alamat: string,
  telp: string,
  referral: string,
): Promise<string> {
  const reply = await request({
    server: 'payment',
    method: 'POST',
    path: '/apimobile/daftahezo',
    headers: NO_HEADERS,
    form: [
      ['username', username],
      ['password', password],
      ['passwordConfirm', passwordConfirm],
      ['email', email],
      ['namaLengkap', namaLengkap],
      ['alamat', alamat],
      ['telp', telp],
      ['referensi', 'KRV'],
      ['referral', referral],
    ],
    reply: 'accepted',
  });
  return messageOf(reply);
}

/** The terms and conditions, an HTML fragment. */
export function syarat(): Promise<string> {
  return request({ server: 'catalogue', method: 'GET', path: '/syarat', headers: NO_HEADERS, reply: 'text' });
}

/** The recovery steps; each yields the reply's message once accepted. */
export async function lupaPasswordEmail(email: string): Promise<string> {
  const reply = await request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-email',
    headers: NO_HEADERS,
    form: [['email', email]],
    reply: 'accepted',
  });
  return messageOf(reply);
}

export async function lupaPasswordSecurity(email: string, pin: string): Promise<string> {
  const reply = await request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-security',
    headers: NO_HEADERS,
    form: [
      ['email', email],
      ['pin', pin],
    ],
    reply: 'accepted',
  });
  return messageOf(reply);
}

export async function lupaPasswordBaru(email: string, pin: string, passwordBaru: string): Promise<string> {
  const reply = await request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-baru',
    headers: NO_HEADERS,
    form: [
      ['email', email],
      ['pin', pin],
      ['passwordBaru', passwordBaru],
    ],
    reply: 'accepted',
  });
  return messageOf(reply);
}

/** Balance and account data. */
export async function cekSaldo(): Promise<Balance> {
  const reply = await request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/ceksaldo',
      reply: 'data',
    }),
  );
  return balanceOf(reply);
}

/** Referral earnings. */
export async function feeReferral(): Promise<Referral> {
  const reply = await request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/feeReferral',
      reply: 'data',
    }),
  );
  return referralOf(reply);
}

/** The transaction history, one entry per element of the reply. */
export async function lastTrx(): Promise<LedgerEntry[]> {
  const list = await request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/lastTrx',
      reply: 'list',
    }),
  );
  return ledgerOf(list);
}

/**
 * Deletes the stored credential's account. Only an object reply with an `rc` other than "00" is a
 * refusal; any other reply counts as done.
 */
export async function userDelete(): Promise<void> {
  const spec = await withStoredCredential({
    server: 'payment',
    method: 'POST',
    path: '/apimobile/userDelete',
    reply: 'json',
  });
  const reply = await request(spec);
  if (isObject(reply) && reply.rc !== undefined && !accepted(reply)) throw refusal(spec, reply);
}

/** A virtual account for a bank transfer: yields its number; a reply without `virtual_account` is a refusal. */
export async function topup(bank: string, trxAmount: string): Promise<string> {
  const spec = await withStoredCredential({
    server: 'payment',
    method: 'POST',
    path: '/va/topup',
    form: [
      ['bank', bank],
      ['trxAmount', trxAmount],
      ['description', 'description'],
    ],
    reply: 'object',
  });
  const reply = await request(spec);
  if (!Object.prototype.hasOwnProperty.call(reply, 'virtual_account')) throw refusal(spec, reply);
  return replyText(reply.virtual_account) ?? '';
}

/**
 * Stores a message for the signed-in user; any JSON reply counts as done. Like the other requests that name
 * the user (the owned list and the purchase check and record), it carries the user's credential: the
 * servers answer such requests only for the credential of the customer named.
 */
export async function pesanAdd(pesan: string): Promise<void> {
  const username = await uid();
  await request(
    await withStoredCredential({
      server: 'catalogue',
      method: 'POST',
      path: '/pesan-add',
      form: [
        ['pesan', pesan],
        ['username', username],
      ],
      reply: 'json',
    }),
  );
}

// ---- Catalogue lists ----

async function catalogueList(path: string, query: string): Promise<Music[]> {
  return musicList(await request({ server: 'catalogue', method: 'GET', path, query, headers: ACCEPT, reply: 'list' }));
}

/** Hears of a catalogue list's rows as soon as the first ones can be read, while the rest arrive. */
export type OnRows = (rows: ProgrammeRows) => void;

function catalogueRows(path: string, query: string, onRows?: OnRows): Promise<ProgrammeRows> {
  return requestRows({ server: 'catalogue', method: 'GET', path, query, headers: ACCEPT, reply: 'list' }, onRows);
}

/** The top list in the stored language. */
export async function topSongs(onRows?: OnRows): Promise<ProgrammeRows> {
  return catalogueRows('/shop-list-api', '?src=top-song' + (await getLang()), onRows);
}

/** The programmes matching a search, sent as typed. */
export function fetchSongsList(query: string, onRows?: OnRows): Promise<ProgrammeRows> {
  return catalogueRows('/shop-list-api', '?query=' + queryValue(query), onRows);
}

/** The programmes of a group; the empty code asks for the whole catalogue. */
export async function perKelompok(kode: string, onRows?: OnRows): Promise<ProgrammeRows> {
  const lang = await getLang();
  return kode === ''
    ? catalogueRows('/shop-list-api', '?cek=1' + lang, onRows)
    : catalogueRows('/hezo-kelompok-api', '?query=' + queryValue(kode) + lang, onRows);
}

// ---- Other lists ----

/** Full URLs of the main menu's banner pictures, in display order; an element that is not text is left out. */
export async function imageList(): Promise<string[]> {
  const list = await request({
    server: 'asset',
    method: 'GET',
    path: '/asset/images-mobile/hezo.json',
    headers: ACCEPT,
    reply: 'list',
  });
  return textsOf(list);
}

/** The free (bonus) programmes. */
export function freeHezo(): Promise<Music[]> {
  return catalogueList('/free-hezo', '');
}

/** The programmes the signed-in user owns. */
export async function keranjangHezo(): Promise<Music[]> {
  const query = '?username=' + queryValue(await uid());
  return musicList(
    await request(
      await withStoredCredential({ server: 'catalogue', method: 'GET', path: '/keranjang-api', query, reply: 'list' }),
    ),
  );
}

// ---- Purchase ----

/** Whether the user already owns the programme (`rc` "00"), with the reply's message. */
export async function sudahBeliHezo(kode: string): Promise<{ owned: boolean; message: string }> {
  const username = await uid();
  const reply = await request(
    await withStoredCredential({
      server: 'catalogue',
      method: 'POST',
      path: '/sudah-beli-hezo-v3-api',
      form: [
        ['kode', kode],
        ['username', username],
      ],
      reply: 'object',
    }),
  );
  return { owned: accepted(reply), message: messageOf(reply) };
}

/** Debits the programme's price from the balance. */
export async function beliHezoKp(kode: string): Promise<void> {
  const username = await uid();
  await request(
    await withStoredCredential({
      server: 'payment',
      method: 'POST',
      path: '/voucherApi/beliHezo',
      form: [
        ['kode', kode],
        ['username', username],
      ],
      reply: 'accepted',
    }),
  );
}

/** Records the purchase at the catalogue server. */
export async function beliHezo(kode: string): Promise<void> {
  const username = await uid();
  await request(
    await withStoredCredential({
      server: 'catalogue',
      method: 'POST',
      path: '/beli-hezo-v3-api',
      form: [
        ['kode', kode],
        ['username', username],
      ],
      reply: 'accepted',
    }),
  );
}

// ---- Defect reports ----

/** What the application tells the shop of a defect it met: never anything of the customer. */
export interface DefectReport {
  message: string;
  stack?: string;
  screen?: string;
  appVersion: string;
  platform: string;
}

/** Sends a defect report to the catalogue server's log. */
export async function clientError(report: DefectReport): Promise<void> {
  const form: [string, string][] = [['message', report.message]];
  if (report.stack) form.push(['stack', report.stack]);
  if (report.screen) form.push(['screen', report.screen]);
  form.push(['appVersion', report.appVersion], ['platform', report.platform]);
  await request({
    server: 'catalogue',
    method: 'POST',
    path: '/client-errors',
    headers: NO_HEADERS,
    form,
    reply: 'json',
  });
}
