/*
 * Runs whole checkouts against a scripted server and checks the requests sent, the messages shown
 * and what stays in the cart. A test fills the cart, gives the server its replies, runs `checkout`
 * with a recording screen and compares all three. Each programme takes three requests, and the
 * first one that does not go through ends the run, leaving that programme and those behind it in
 * the cart. The later tests cover a second checkout during a running one and a cart that cannot be
 * read.
 */
import { json, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import { Music } from '../model/music';
import { device, setUid, setUserpass } from '../storage';
import { recordingBackEnd } from '../testing/backEnds';
import { cart } from './cart';
import { checkout, checkoutRunning, type CheckoutScreen } from './checkout';
import { WAIT_LIMIT_MS } from '../testing/waitLimit';

const t = { emptyCart: 'EMPTY', sukses: 'SUKSES', tidakTerhubung: 'NO-SERVER' };

/**
 * The three requests for one programme, in the order sent: whether it is already owned, the debit,
 * and the record of the purchase.
 */
const SUDAH = '/sudah-beli-hezo-v3-api';
const KP = '/voucherApi/beliHezo';
const BELI = '/beli-hezo-v3-api';

const server = recordingBackEnd();

beforeEach(async () => {
  await setUid('budi');
  await setUserpass('budi:rahasia');
});

function screen(): CheckoutScreen & { shown: string[] } {
  const shown: string[] = [];
  // Texts are collected in the order shown, so a test can compare the whole sequence.
  return { shown, t, info: (text) => shown.push(text) };
}

/**
 * Saving replaces the stored cart, so afterwards it holds exactly these codes in this order.
 */
async function fillCart(...kodes: string[]): Promise<void> {
  await cart.save(kodes.map((kode) => new Music({ kode, penyakit: 'P ' + kode })));
}

const cartKodes = async () => (await cart.load()).map((m) => m.kode);

/** "path kode" of every request, in order. */
const sent = () => server.requests.map((r) => `${r.path} ${new URLSearchParams(r.body.toString()).get('kode')}`);

/** Replies "not owned" / "done" to every step, except the refusals given as "path kode". */
function script(refusals: Record<string, ScriptedReply> = {}): (r: RecordedRequest) => ScriptedReply {
  return (r) => {
    const kode = new URLSearchParams(r.body.toString()).get('kode');
    const refusal = refusals[`${r.path} ${kode}`];
    if (refusal) return refusal;
    // The codes read in opposite ways: on the ownership question '01' lets the purchase go on and
    // '00' means already owned, while on the other two '00' is success.
    return json(r.path === SUDAH ? { rc: '01', message: 'belum' } : { rc: '00', message: 'ok' });
  };
}

const steps = (kode: string) => [`${SUDAH} ${kode}`, `${KP} ${kode}`, `${BELI} ${kode}`];

describe('checkout', () => {
  test('an empty cart shows emptyCart and sends nothing', async () => {
    const s = screen();
    await checkout(s);
    expect(s.shown).toEqual(['EMPTY']);
    expect(server.requests).toHaveLength(0);
  });

  test('three programmes: nine requests in order with the stored user, three sukses, an empty cart', async () => {
    await fillCart('A', 'B', 'C');
    server.reply(script());
    const s = screen();
    await checkout(s);
    // Three programmes of three requests each, one programme finished before the next begins.
    expect(sent()).toEqual([...steps('A'), ...steps('B'), ...steps('C')]);
    for (const r of server.requests) {
      expect(r.method).toBe('POST');
      expect(new URLSearchParams(r.body.toString()).get('username')).toBe('budi');
    }
    const debits = server.requests.filter((r) => r.path === KP);
    // Comparing booleans keeps the credential itself out of the output of a failed assertion.
    expect(debits.map((r) => r.headers.authorization === 'Basic ' + btoa('budi:rahasia'))).toEqual([true, true, true]);
    expect(s.shown).toEqual(['SUKSES', 'SUKSES', 'SUKSES']);
    expect(await cartKodes()).toEqual([]);
  });

  // `cart` lists what remains. With A, B and C in the cart and B already owned, A takes three
  // requests and leaves the cart, B stops at its first, and C is not asked about: four requests,
  // with B and C left.
  test.each<{
    name: string;
    refusals: Record<string, ScriptedReply>;
    requests: string[];
    shown: string[];
    cart: string[];
  }>([
    {
      name: 'the second already owned: the first bought, the third not tried',
      refusals: { [`${SUDAH} B`]: json({ rc: '00', message: 'Sudah dibeli' }) },
      requests: [...steps('A'), `${SUDAH} B`],
      shown: ['SUKSES', 'Sudah dibeli'],
      cart: ['B', 'C'],
    },
    {
      name: 'the debit refused: nothing recorded',
      refusals: { [`${KP} A`]: json({ rc: '30', message: 'Saldo tidak cukup' }) },
      requests: [`${SUDAH} A`, `${KP} A`],
      shown: ['Saldo tidak cukup'],
      cart: ['A', 'B', 'C'],
    },
    {
      name: 'debited, then the record refused: the programme stays',
      refusals: { [`${BELI} B`]: json({ rc: '99', message: 'Gagal mencatat' }) },
      requests: [...steps('A'), ...steps('B')],
      shown: ['SUKSES', 'Gagal mencatat'],
      cart: ['B', 'C'],
    },
    {
      name: 'a debit without a reply: the cannot-reach message, the programme stays',
      refusals: { [`${KP} B`]: 'drop' },
      requests: [...steps('A'), `${SUDAH} B`, `${KP} B`],
      shown: ['SUKSES', 'NO-SERVER'],
      cart: ['B', 'C'],
    },
    {
      name: 'a reply that is not JSON: handled like no reply',
      refusals: { [`${SUDAH} A`]: { body: '<html>' } },
      requests: [`${SUDAH} A`],
      shown: ['NO-SERVER'],
      cart: ['A', 'B', 'C'],
    },
  ])('$name', async ({ refusals, requests, shown, cart }) => {
    // The `cart` of the table row hides the imported store inside this callback, so the store is
    // reached through `fillCart` and `cartKodes`.
    await fillCart('A', 'B', 'C');
    server.reply(script(refusals));
    const s = screen();
    await checkout(s);
    expect(sent()).toEqual(requests);
    expect(s.shown).toEqual(shown);
    expect(await cartKodes()).toEqual(cart);
    // Checked for each way of stopping, since a guard left set would make later checkouts do
    // nothing.
    expect(checkoutRunning()).toBe(false);
  });

  test('a refused programme, removed from the cart, lets the next checkout go on to the ones behind it', async () => {
    await fillCart('A', 'B');
    server.reply(script({ [`${SUDAH} A`]: json({ rc: '00', message: 'Sudah dibeli' }) }));
    await checkout(screen());
    await cart.removeKode('A');
    // Empties the recorded list in place, so `sent` reports only the second checkout; the refusal
    // of A stays scripted but is not met again.
    server.requests.length = 0;
    const s = screen();
    await checkout(s);
    expect(sent()).toEqual(steps('B'));
    expect(s.shown).toEqual(['SUKSES']);
  });

  test('a checkout started while one runs does nothing; after it ends a checkout runs again', async () => {
    await fillCart('A', 'B');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const base = script();
    server.reply(async (r) => {
      // Holds only the very first request. The ownership question for B is the fourth, so it
      // passes straight through.
      if (r.path === SUDAH && server.requests.length === 1) await held;
      return base(r);
    });
    const first = screen();
    const running = checkout(first);
    // Makes sure the first checkout is waiting inside its request before the second one starts.
    await until(() => server.requests.length === 1);

    const second = screen();
    // This must resolve while the first is still held: the release comes later, so a second
    // checkout that waited for the first would hang here.
    await checkout(second);
    expect(second.shown).toEqual([]);

    release();
    await running;
    expect(sent()).toEqual([...steps('A'), ...steps('B')]);
    expect(first.shown).toEqual(['SUKSES', 'SUKSES']);

    const third = screen();
    await checkout(third);
    // A checkout that is turned away shows nothing, so the empty cart message proves that this one
    // really ran.
    expect(third.shown).toEqual(['EMPTY']);
  });

  test('an unreadable cart rejects and releases the guard', async () => {
    // Valid JSON but not an array, so decoding the cart fails with an error that extends
    // TypeError, before any request is sent.
    await device.set('lamusica', '{"not":"a list"}');
    await expect(checkout(screen())).rejects.toThrow(TypeError);
    expect(checkoutRunning()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

/** Waits for the condition, checking it at each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  // `setImmediate` gives the event loop a full turn, so network replies can progress between
  // checks; awaiting an already resolved promise would not allow that.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  // Turns a passed deadline into a test failure here instead of letting the test go on with its
  // condition unmet.
  expect(condition()).toBe(true);
}
