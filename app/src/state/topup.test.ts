/*
 * Covers the payment message and the top-up that shows it. A top-up asks the payment back end for
 * a virtual account, shows the message built from the reply and also sends that text to the
 * catalogue back end. The cases compare the ordered screen calls with the requests recorded at
 * both back ends. User name and credentials are put in storage before each test, because the
 * expected requests contain them.
 */
import { json, type ScriptedReply } from '../api/testing/recordingServer';
import { appLocalizationsId as id } from '../l10n';
import { setUid, setUserpass } from '../storage';
import { recordingBackEnds } from '../testing/backEnds';
import { screenDouble } from '../testing/screenDouble';
import { banks, doTopup, paymentMessage } from './topup';

/**
 * `catalogue` and `asset` share one name while `payment` has its own, so payment requests and
 * stored messages can be counted apart.
 */
const { payment, catalogue } = recordingBackEnds({ payment: 'payment', catalogue: 'catalogue', asset: 'catalogue' });
/**
 * Decodes a form body into a list of pairs, so that the comparison covers the order of the fields
 * and any repeated one, which an object would hide.
 */
const form = (body: Buffer) => [...new URLSearchParams(body.toString('utf8'))];
/**
 * Taken by position: reordering `banks` would put the wrong bank names into the cases below.
 */
const [MANDIRI, BNI, BCA] = banks;

// The uid comes back as `username` in the stored message, the user and password pair in the Basic
// authorization header.
beforeEach(async () => {
  await setUid('budi');
  await setUserpass('budi:rahasia');
  // Storing the message succeeds unless a row replaces this reply through `pesan`.
  catalogue.reply(() => json({ rc: '00', message: 'Pesan disimpan.' }));
});

describe('paymentMessage', () => {
  // The amount is free text here: "1.500,5 rb" must appear unchanged, without grouping or
  // rounding.
  it('is written the same in both languages, with the bank name and the amount as typed', () => {
    expect(paymentMessage('8800 1234', BNI, '1.500,5 rb')).toBe(
      'Silahkan melakukan pembayaran nomor VA: 8800 1234 Bank: BNI Topup sebesar: 1.500,5 rb',
    );
  });
});

describe('doTopup', () => {
  // Spells the expected text out again instead of calling `paymentMessage`, so a change in the
  // wording there fails these cases too.
  const message = (va: string, nama: string, amount = '500') =>
    `Silahkan melakukan pembayaran nomor VA: ${va} Bank: ${nama} Topup sebesar: ${amount}`;

  // An issued account decides success, not the `rc` field: "99" with an account still shows the
  // message and closes the screen with its OK. The account may be a number or a text. Here the
  // flag is cleared after the message on success as well as on failure.
  it.each<{
    name: string;
    bank: (typeof banks)[number];
    nominal: string;
    /**
     * Left out for the empty amount, which must be refused before any payment request.
     */
    reply?: ScriptedReply;
    pesan?: ScriptedReply;
    calls: string[];
    /**
     * Number of requests expected at the catalogue. It is 1 even when that reply is dropped, since
     * the request itself still arrived.
     */
    pesans: number;
  }>([
    { name: 'an empty amount', bank: MANDIRI, nominal: '', calls: [`info ${id.isiNominal}`], pesans: 0 },
    {
      name: 'Mandiri, a number account (rc not "00")',
      bank: MANDIRI,
      nominal: '500',
      reply: json({ rc: '99', virtual_account: 123 }),
      calls: ['loading true', `info ${message('123', 'Mandiri')} (back)`, 'loading false'],
      pesans: 1,
    },
    {
      name: 'BCA, a text account',
      bank: BCA,
      nominal: '500',
      reply: json({ virtual_account: '8800 1234' }),
      calls: ['loading true', `info ${message('8800 1234', 'BCA')} (back)`, 'loading false'],
      pesans: 1,
    },
    {
      name: 'the message not stored: still shown, the account was issued',
      bank: MANDIRI,
      nominal: '75000',
      reply: json({ virtual_account: '9001' }),
      pesan: 'drop',
      calls: ['loading true', `info ${message('9001', 'Mandiri', '75000')} (back)`, 'loading false'],
      pesans: 1,
    },
    {
      name: 'a refusal',
      bank: BNI,
      nominal: '1.500,5 rb',
      reply: json({ rc: '10', message: 'Nominal topup harus berupa angka.' }, 400),
      calls: ['loading true', 'info Nominal topup harus berupa angka.', 'loading false'],
      pesans: 0,
    },
    {
      name: 'no reply',
      bank: MANDIRI,
      nominal: '500',
      reply: 'drop',
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      pesans: 0,
    },
    {
      name: 'a body that is not JSON',
      bank: MANDIRI,
      nominal: '500',
      reply: { body: '<html>502</html>', contentType: 'text/html' },
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      pesans: 0,
    },
  ])('$name', async ({ bank, nominal, reply, pesan, calls, pesans }) => {
    if (reply) payment.reply(() => reply);
    if (pesan) catalogue.reply(() => pesan);
    const screen = screenDouble();
    await doTopup(bank, nominal, screen);
    expect(screen.calls).toEqual(calls);
    // The amount goes out exactly as typed, "1.500,5 rb" included, which leaves the refusal to the
    // server. The header is the Base64 form of the stored pair.
    expect(payment.requests.map((r) => [r.path, form(r.body), r.headers.authorization])).toEqual(
      reply
        ? [
            [
              '/va/topup',
              [
                ['bank', bank.kode],
                ['trxAmount', nominal],
                ['description', 'description'],
              ],
              'Basic ' + btoa('budi:rahasia'),
            ],
          ]
        : [],
    );
    expect(catalogue.requests).toHaveLength(pesans);
    if (pesans) {
      // Entry 0 is the loading flag and entry 1 the message; cutting the prefix and the " (back)"
      // suffix leaves the bare text. Comparing it with `pesan` proves that the stored message is
      // the one the user saw.
      const shown = calls[1].slice('info '.length, -' (back)'.length);
      expect(form(catalogue.requests[0].body)).toEqual([
        ['pesan', shown],
        ['username', 'budi'],
      ]);
    }
  });
});
