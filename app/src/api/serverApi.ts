import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { queryValue } from './encoding';
import { ServerError } from './errors';
import { ACCEPT, authorizedHeaders, isObject, NO_HEADERS, request, type HeaderSet, type RequestSpec } from './request';

export { ServerError, isServerError, type ServerErrorKind } from './errors';

/** An object reply; screens read and check the fields they need. */
export type Reply = { rc?: unknown; message?: unknown; [field: string]: unknown };

/** True for an object reply (as opposed to an array, text, number or null). */
export const isReply: (value: unknown) => value is Reply = isObject;

// ---- Credentials and preferences ----

/** The authorized header set for a credential text ("user:password"). */
export function auth(credential: string): Record<string, string> {
  return authorizedHeaders(credential);
}

/** The stored text under `key` (default `uid`); `userpass` comes from the credential store. */
export function getPref(key: string = 'uid'): Promise<string | null> {
  return key === 'userpass' ? credentials.getUserpass() : preferences.getItem(key);
}

/** Stores the language code under `lang_code` and yields it. */
export async function setPref(value: string): Promise<string> {
  await preferences.setItem('lang_code', value);
  return value;
}

/** "&lang=" and the stored language; Indonesian when none is stored. */
export async function getLang(): Promise<string> {
  return '&lang=' + queryValue((await preferences.getItem('lang_code')) ?? 'id');
}

/** Stores the signed-in (or just registered) user name. */
export function setUid(name: string): Promise<void> {
  return preferences.setItem('uid', name);
}

/** Stores the credential text of a successful sign-in. */
export function setUserpass(credential: string): Promise<void> {
  return credentials.setUserpass(credential);
}

/** Removes every preference entry (the cart included) and the credential. */
export async function clearAll(): Promise<void> {
  await Promise.all([preferences.clear(), credentials.clearUserpass()]);
}

async function uid(): Promise<string> {
  return (await getPref()) ?? '';
}

/** The request with the authorized header set of the stored credential. */
async function withStoredCredential<S extends Omit<RequestSpec, 'headers'>>(
  spec: S,
): Promise<S & { headers: HeaderSet }> {
  const credential = await getPref('userpass');
  if (credential === null) throw new ServerError('notSignedIn', spec);
  return { ...spec, headers: { set: 'authorized', credential } };
}

// ---- Account and balance ----

export function login(username: string, password: string): Promise<Reply> {
  return request({
    server: 'payment',
    method: 'GET',
    path: '/pos/login',
    headers: { set: 'authorized', credential: username + ':' + password },
    reply: 'object',
  });
}

export function register(
  username: string,
  password: string,
  passwordConfirm: string,
  email: string,
  namaLengkap: string,
  alamat: string,
  telp: string,
  referral: string,
): Promise<Reply> {
  return request({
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
    reply: 'object',
  });
}

/** The terms and conditions, an HTML fragment. */
export function syarat(): Promise<string> {
  return request({ server: 'catalogue', method: 'GET', path: '/syarat', headers: NO_HEADERS, reply: 'text' });
}

export function lupaPasswordEmail(email: string): Promise<Reply> {
  return request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-email',
    headers: NO_HEADERS,
    form: [['email', email]],
    reply: 'object',
  });
}

export function lupaPasswordSecurity(email: string, pin: string): Promise<Reply> {
  return request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-security',
    headers: NO_HEADERS,
    form: [
      ['email', email],
      ['pin', pin],
    ],
    reply: 'object',
  });
}

export function lupaPasswordBaru(email: string, pin: string, passwordBaru: string): Promise<Reply> {
  return request({
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-baru',
    headers: NO_HEADERS,
    form: [
      ['email', email],
      ['pin', pin],
      ['passwordBaru', passwordBaru],
    ],
    reply: 'object',
  });
}

/** Balance and account data: `email`, `nomorAkun`, `saldo`. */
export async function cekSaldo(): Promise<Reply> {
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/ceksaldo',
      reply: 'object',
    }),
  );
}

/** Referral earnings: `lembar`, `rp`. */
export async function feeReferral(): Promise<Reply> {
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/feeReferral',
      reply: 'object',
    }),
  );
}

/** Transactions: `tgl`, `notes`, `debet`, `kredit` per element. */
export async function lastTrx(): Promise<unknown[]> {
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'GET',
      path: '/apimobile/lastTrx',
      reply: 'list',
    }),
  );
}

/** Deletes the stored credential's account; the reply is any JSON value. */
export async function userDelete(): Promise<unknown> {
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'POST',
      path: '/apimobile/userDelete',
      reply: 'json',
    }),
  );
}

/** A virtual account for a bank transfer; success carries `virtual_account`. */
export async function topup(bank: string, trxAmount: string): Promise<Reply> {
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'POST',
      path: '/va/topup',
      form: [
        ['bank', bank],
        ['trxAmount', trxAmount],
        ['description', 'description'],
      ],
      reply: 'object',
    }),
  );
}

/**
 * Stores a message for the signed-in user; the reply is any JSON value. Like the other requests that name
 * the user (the owned list and the purchase check and record), it carries the user's credential: the
 * servers answer such requests only for the credential of the customer named.
 */
export async function pesanAdd(pesan: string): Promise<unknown> {
  const username = await uid();
  return request(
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

// ---- Catalogue lists and their cache ----

/** The latest catalogue array; shown by `topSongs` once a search or group choice was asked for. */
export let topSongsList: unknown[] = [];
/** True from the first search or group choice to the end of the run. */
export let topSongsFiltered = false;
// Numbers list requests in the order they start, so a late reply cannot overwrite a newer one.
let listGeneration = 0;

/** Back to the state at start; a reply still in flight then stores nothing. */
export function resetListCache(): void {
  topSongsList = [];
  topSongsFiltered = false;
  listGeneration++;
}

function catalogueList(path: string, query: string): Promise<unknown[]> {
  return request({ server: 'catalogue', method: 'GET', path, query, headers: ACCEPT, reply: 'list' });
}

export async function topSongs(): Promise<unknown[]> {
  if (topSongsFiltered) return topSongsList;
  const generation = ++listGeneration;
  const list = await catalogueList('/shop-list-api', '?src=top-song' + (await getLang()));
  if (generation === listGeneration) {
    topSongsList = list;
    topSongsFiltered = false;
  }
  return list;
}

export async function fetchSongsList(query: string): Promise<unknown[]> {
  topSongsFiltered = true;
  const generation = ++listGeneration;
  const list = await catalogueList('/shop-list-api', '?query=' + queryValue(query));
  if (generation === listGeneration) topSongsList = list;
  return list;
}

export async function perKelompok(kode: string): Promise<unknown[]> {
  topSongsFiltered = true;
  const generation = ++listGeneration;
  const lang = await getLang();
  const list =
    kode === ''
      ? await catalogueList('/shop-list-api', '?cek=1' + lang)
      : await catalogueList('/hezo-kelompok-api', '?query=' + queryValue(kode) + lang);
  if (generation === listGeneration) topSongsList = list;
  return list;
}

// ---- Other lists ----

/** Full URLs of the main menu's banner pictures, in display order. */
export function imageList(): Promise<unknown[]> {
  return request({
    server: 'asset',
    method: 'GET',
    path: '/asset/images-mobile/hezo.json',
    headers: ACCEPT,
    reply: 'list',
  });
}

export function freeHezo(): Promise<unknown[]> {
  return catalogueList('/free-hezo', '');
}

/** The programmes the signed-in user owns. */
export async function keranjangHezo(): Promise<unknown[]> {
  const query = '?username=' + queryValue(await uid());
  return request(
    await withStoredCredential({ server: 'catalogue', method: 'GET', path: '/keranjang-api', query, reply: 'list' }),
  );
}

// ---- Purchase ----

/** `rc` "00" means the user already owns the programme. */
export async function sudahBeliHezo(kode: string): Promise<Reply> {
  const username = await uid();
  return request(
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
}

/** Debits the programme's price from the balance. */
export async function beliHezoKp(kode: string): Promise<Reply> {
  const username = await uid();
  return request(
    await withStoredCredential({
      server: 'payment',
      method: 'POST',
      path: '/voucherApi/beliHezo',
      form: [
        ['kode', kode],
        ['username', username],
      ],
      reply: 'object',
    }),
  );
}

/** Records the purchase at the catalogue server. */
export async function beliHezo(kode: string): Promise<Reply> {
  const username = await uid();
  return request(
    await withStoredCredential({
      server: 'catalogue',
      method: 'POST',
      path: '/beli-hezo-v3-api',
      form: [
        ['kode', kode],
        ['username', username],
      ],
      reply: 'object',
    }),
  );
}
