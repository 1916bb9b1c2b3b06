// Plain formatting for the profile screen, so the result never depends on a
// JavaScript engine's locale data.

import type { Balance, LedgerEntry, Referral } from '../api/serverApi';
import type { AppLocalizations } from '../l10n';

const MINUS = '\u2212';

/** Decimal digits of |n| split at the point, from its shortest round-trip form. */
function decimalParts(n: number): { whole: string; fraction: string } {
  const text = String(Math.abs(n));
  const e = text.indexOf('e');
  if (e < 0) {
    const [whole, fraction = ''] = text.split('.');
    return { whole, fraction };
  }
  // Exponent form: below 1e-6 or from 1e21 on.
  const digits = text.slice(0, e).replace('.', '');
  const point = text.indexOf('.') < 0 || text.indexOf('.') > e ? 1 : text.indexOf('.');
  const shift = point + Number(text.slice(e + 1));
  if (shift <= 0) return { whole: '0', fraction: '0'.repeat(-shift) + digits };
  if (shift >= digits.length) return { whole: digits + '0'.repeat(shift - digits.length), fraction: '' };
  return { whole: digits.slice(0, shift), fraction: digits.slice(shift) };
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/**
 * The amount as "#,###.#" with "." grouping and "," decimals: at most one
 * decimal, halves rounded away from zero, no ",0", a negative amount led by
 * "−" (U+2212). An amount that rounds to zero is written 0.
 */
export function formatMoney(n: number): string {
  if (!Number.isFinite(n)) return '';
  const { whole, fraction } = decimalParts(n);
  let tenths = whole + (fraction[0] ?? '0');
  if ((fraction[1] ?? '0') >= '5') tenths = increment(tenths);
  tenths = tenths.replace(/^0+(?=\d\d)/, '');
  const intPart = tenths.slice(0, -1);
  const decimal = tenths.slice(-1);
  const grouped = intPart.replace(/\B(?=(\d{3})+$)/g, '.');
  const body = decimal === '0' ? grouped : grouped + ',' + decimal;
  return n < 0 && body !== '0' ? MINUS + body : body;
}

/** `formatMoney` for a reply value; null unless it is a finite number. */
export function moneyOf(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? formatMoney(value) : null;
}

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC of the device's zone at a moment. */
function deviceOffset(utcMillis: number): number {
  return -new Date(utcMillis).getTimezoneOffset();
}

/**
 * Reads an ISO 8601 date and time ("T" or a space between them, zone optional).
 * A value with a zone is converted to local time through `offsetAt` (minutes
 * east of UTC at a moment); one without is local time already. Null when the
 * text is not a valid date and time.
 */
export function parseTgl(tgl: unknown, offsetAt: (utcMillis: number) => number = deviceOffset): LocalDateTime | null {
  if (typeof tgl !== 'string') return null;
  const m = ISO.exec(tgl.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((v) => (v === undefined ? 0 : Number(v)));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[7];
  if (zone === undefined) return { year, month, day, hour, minute, second };

  let zoneMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return null;
    zoneMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) - zoneMinutes * 60_000;
  const local = new Date(utc + offsetAt(utc) * 60_000);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "[ dd-MM-yyyy hh:mm:ss ]" on the 12-hour clock without AM/PM; null when `tgl` is not a date and time. */
export function dateLine(tgl: unknown, offsetAt?: (utcMillis: number) => number): string | null {
  const d = parseTgl(tgl, offsetAt);
  if (!d) return null;
  const hour12 = d.hour % 12 === 0 ? 12 : d.hour % 12;
  return `[ ${two(d.day)}-${two(d.month)}-${String(d.year).padStart(4, '0')} ${two(hour12)}:${two(d.minute)}:${two(d.second)} ]`;
}

/** "label value", or an empty line when the value is missing or of the wrong type. */
function line(label: string, value: string | null): string {
  return value === null ? '' : label + value;
}

/** The e-mail, account number and balance lines. */
export function balanceLines(balance: Balance, t: Pick<AppLocalizations, 'email' | 'noAkun' | 'saldo'>): string[] {
  return [
    line(t.email, balance.email),
    line(t.noAkun, balance.nomorAkun),
    line(t.saldo, balance.saldo === null ? null : formatMoney(balance.saldo)),
  ];
}

/** "Referral: 3 (150.000)"; empty unless both values arrived. */
export function referralLine(referral: Referral | null, t: Pick<AppLocalizations, 'referral'>): string {
  if (referral === null || referral.lembar === null || referral.rp === null) return '';
  return t.referral + referral.lembar + ' (' + formatMoney(referral.rp) + ')';
}

/** One row of the transaction history as shown. */
export interface InboxRow {
  key: string;
  /** Null when the entry has no valid date and time: the row then has no date line. */
  date: string | null;
  notes: string;
  /** Debit minus credit, or "-" without both. */
  amount: string;
}

export function inboxRows(entries: readonly LedgerEntry[]): InboxRow[] {
  return entries.map(({ tgl, notes, debet, kredit }, index) => ({
    key: String(index),
    date: dateLine(tgl),
    notes: notes ?? '',
    amount: (debet !== null && kredit !== null ? moneyOf(debet - kredit) : null) ?? '-',
  }));
}
