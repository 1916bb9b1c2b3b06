/*
 * Pins the texts of the profile screen: money, dates, account lines and history rows. Amounts and
 * dates are tested first on their own, then through the functions that combine them with labels or
 * ledger entries. Zone conversion takes its offset as a function, which lets most date cases give
 * the same result on a machine in any time zone. Invalid input is expected to yield null, an empty
 * line or "-", depending on the function, and not an exception.
 */
import { balanceLines, dateLine, formatMoney, inboxRows, moneyOf, referralLine } from './profileFormat';

describe('formatMoney', () => {
  // Rounding works on the decimal digits: 12500.05 has tenths digit 0 followed by 5, so it becomes
  // 12.500,1. In 999.96 the carry runs through every nine and the ",0" is dropped, giving 1.000.
  // The minus sign is decided after rounding, so -0.04 is plain 0. The last two rows reach the
  // exponent forms that `String` produces for very large and very small numbers.
  it.each([
    [0, '0'],
    [0.5, '0,5'],
    [1500, '1.500'],
    [1500000, '1.500.000'],
    [1234567, '1.234.567'],
    [12500.5, '12.500,5'],
    [12500.04, '12.500'],
    [12500.05, '12.500,1'],
    [2500.75, '2.500,8'],
    [999.96, '1.000'],
    [9999999.95, '10.000.000'],
    [-50000, '\u221250.000'],
    [-2500.75, '\u22122.500,8'],
    [-0.25, '\u22120,3'],
    [-0.04, '0'],
    [123, '123'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [1.5e-7, '0'],
  ])('%p is written %p', (n, expected) => {
    expect(formatMoney(n)).toBe(expected);
  });

  it('writes no currency sign, space or ASCII hyphen', () => {
    expect(formatMoney(-1234.5)).toMatch(/^\u2212[0-9.,]+$/);
  });

  it('reads only finite numbers from a reply', () => {
    expect(moneyOf(150000)).toBe('150.000');
    // '150000' and [1] would pass a numeric coercion, so the type is tested first; NaN and
    // Infinity have the right type and fail the finiteness test.
    for (const bad of [undefined, null, '150000', NaN, Infinity, {}, [1]]) expect(moneyOf(bad)).toBeNull();
  });
});

describe('dateLine', () => {
  // Fixed offsets in minutes east of UTC, 420 and -300, replace the device's zone.
  const jakarta = () => 7 * 60;
  const newYork = () => -5 * 60;

  // The offset is passed but must have no effect here. Hour 0 and hour 12 are both written 12, and
  // a date without a time counts as midnight, so it also ends in 12:00:00.
  it.each([
    ['2024-03-05T14:07:09', '[ 05-03-2024 02:07:09 ]'],
    ['2024-03-05 14:07:09', '[ 05-03-2024 02:07:09 ]'],
    ['2024-03-05T00:30:00', '[ 05-03-2024 12:30:00 ]'],
    ['2024-03-05T12:00:00', '[ 05-03-2024 12:00:00 ]'],
    ['2024-03-05T13:00:00', '[ 05-03-2024 01:00:00 ]'],
    ['2024-03-05T23:59:59.999', '[ 05-03-2024 11:59:59 ]'],
    ['2024-03-05T09:15', '[ 05-03-2024 09:15:00 ]'],
    ['2024-02-29', '[ 29-02-2024 12:00:00 ]'],
  ])('%p without a zone stays local: %p', (tgl, expected) => {
    expect(dateLine(tgl, jakarta)).toBe(expected);
  });

  // The value goes to UTC first and then to local time, which can change the day: 03:30 at +0700
  // is 20:30 UTC on 4 March, and five hours less is 15:30, written 03:30. The zone may be Z, or an
  // offset with a colon, without one, or with hours alone.
  it.each([
    ['2024-03-05T17:30:00Z', jakarta, '[ 06-03-2024 12:30:00 ]'],
    ['2024-03-05T17:30:00.123Z', jakarta, '[ 06-03-2024 12:30:00 ]'],
    ['2024-03-05 17:30:00Z', jakarta, '[ 06-03-2024 12:30:00 ]'],
    ['2024-03-05T17:30:00+07:00', jakarta, '[ 05-03-2024 05:30:00 ]'],
    ['2024-03-05T03:30:00+0700', newYork, '[ 04-03-2024 03:30:00 ]'],
    ['2024-03-01T02:00:00Z', newYork, '[ 29-02-2024 09:00:00 ]'],
    ['2023-12-31T20:00:00-05', jakarta, '[ 01-01-2024 08:00:00 ]'],
  ])('%p with a zone is converted to local time', (tgl, offsetAt, expected) => {
    expect(dateLine(tgl, offsetAt)).toBe(expected);
  });

  it('converts with the device zone by default', () => {
    const utc = Date.UTC(2024, 2, 5, 17, 30, 0);
    const local = new Date(utc);
    // Hours 0 and 12 both leave remainder 0, which `||` turns into 12.
    const hour = local.getHours() % 12 || 12;
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(dateLine('2024-03-05T17:30:00Z')).toBe(
      `[ ${pad(local.getDate())}-${pad(local.getMonth() + 1)}-${local.getFullYear()} ${pad(hour)}:30:00 ]`,
    );
  });

  // Some of these fail the pattern, such as the day-first date and the text after Z. Others match
  // it and fail a range check: month 13, 29 February outside a leap year, hour 24, minute 60 and a
  // zone of 25 hours.
  it.each([
    '',
    'kemarin',
    '05-03-2024 14:07:09',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60:00',
    '2024-03-05T10:00:00+25:00',
    '2024-03-05T10:00:00Zjunk',
  ])('%p is not a date', (tgl) => {
    expect(dateLine(tgl, jakarta)).toBeNull();
  });

  it('is null for a value that is not text', () => {
    for (const bad of [undefined, null, 1709647629000, {}]) expect(dateLine(bad)).toBeNull();
  });
});

describe('profile lines', () => {
  // Labels carry their own colon and space, because label and value are joined with nothing
  // between them.
  const t = { email: 'Email: ', noAkun: 'No. Akun: ', saldo: 'Saldo: ', referral: 'Referral: ' };

  // A missing value empties its line, label included, but the line keeps its place in the array.
  it.each([
    [{ email: 'b@c.id', nomorAkun: '77', saldo: 1500000 }, ['Email: b@c.id', 'No. Akun: 77', 'Saldo: 1.500.000']],
    [{ email: 'b@c.id', nomorAkun: null, saldo: null }, ['Email: b@c.id', '', '']],
  ])('balance %o', (balance, lines) => {
    expect(balanceLines(balance, t)).toEqual(lines);
  });

  it.each([
    [{ lembar: '3', rp: 150000 }, 'Referral: 3 (150.000)'],
    [{ lembar: '3', rp: null }, ''],
    [{ lembar: null, rp: 150000 }, ''],
    [null, ''],
  ])('referral %o', (referral, text) => {
    expect(referralLine(referral, t)).toBe(text);
  });

  // The dates carry no zone, so the device's zone cannot alter them. In the second row 100 - 150.5
  // gives −50,5; a null on either side gives "-" instead of treating it as zero.
  it('history rows: the date line, the notes, debit minus credit or "-"', () => {
    expect(
      inboxRows([
        { tgl: '2024-03-05 14:07:09', notes: 'Beli', debet: 2500.75, kredit: 0 },
        { tgl: 'kemarin', notes: null, debet: 100, kredit: 150.5 },
        { tgl: null, notes: 'Bonus', debet: 7, kredit: null },
      ]),
    ).toEqual([
      { key: '0', date: '[ 05-03-2024 02:07:09 ]', notes: 'Beli', amount: '2.500,8' },
      { key: '1', date: null, notes: '', amount: '\u221250,5' },
      { key: '2', date: null, notes: 'Bonus', amount: '-' },
    ]);
  });
});
