/*
 * Checks the top-up flow through the rendered app with three recorded back ends. The payment
 * server takes the top-up, the catalogue then stores the message, and only after that does the
 * dialog appear; the tests hold or refuse single replies to prove that order. A user name and a
 * credential are stored before each test, because the authorization header and the username sent
 * with the message are compared with them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import { setLightSystemBars } from '../platform/system';
import { setUid, setUserpass } from '../storage';
import { renderApp } from '../testing/renderApp';
import { settled } from '../testing/settled';
import { recordingBackEnds } from '../testing/backEnds';

// The factory replaces the whole module, so the call for light bars can be counted without
// touching the platform. Anything else imported from this module would be undefined in these
// tests.
jest.mock('../platform/system', () => ({ exitApp: jest.fn(async () => undefined), setLightSystemBars: jest.fn() }));

const { payment, catalogue, asset } = recordingBackEnds({ payment: 'payment', catalogue: 'catalogue', asset: 'asset' });

/** The form fields as sent, in order. */
const form = (req: RecordedRequest) => [...new URLSearchParams(req.body.toString('utf8'))];

// The default replies let the menu under the top-up screen load empty lists, while /pesan-add gets
// an accepting answer. A test can replace either reply afterwards.
beforeEach(async () => {
  asset.reply(() => json([]));
  catalogue.reply((req) => (req.path === '/pesan-add' ? json({ rc: '00', message: 'Pesan disimpan.' }) : json([])));
  await setUid('budi');
  await setUserpass('budi:rahasia');
});

/**
 * Accepts a fixed reply or a function. The function is called for each request and may return a
 * promise, which lets a test hold the answer back.
 */
function replyTopup(reply: ScriptedReply | (() => ScriptedReply | Promise<ScriptedReply>)) {
  payment.reply(() => (typeof reply === 'function' ? reply() : reply));
}

async function openTopup() {
  renderApp({ routes: ['MenuPage', 'TopupPage'], language: 'id' });
  // Lets the menu underneath settle its own requests.
  await settled();
}

const amountField = () => screen.getByLabelText('Nominal Topup');
/**
 * Finds the button only while no top-up runs: during loading the button role is gone and just a
 * spinner labelled Topup remains.
 */
const topupButton = () => screen.getByRole('button', { name: 'Topup' });
const topups = () => payment.requests.filter((r) => r.path === '/va/topup');
const pesans = () => catalogue.requests.filter((r) => r.path === '/pesan-add');

describe('TopupPage', () => {
  it('opens with Mandiri, an empty amount and the light system bars', async () => {
    await openTopup();
    await screen.findByRole('header', { name: 'Topup Saldo' });
    expect(screen.getByLabelText('Pilih Bank').props.selectedIndex).toBe(0);
    expect(amountField().props.value).toBe('');
    expect(setLightSystemBars).toHaveBeenCalledTimes(1);
  });

  // The columns are the title, the picked value (null leaves the picker untouched), the kode sent
  // to the payment server and the nama shown in the message. The BNI row tells the last two apart:
  // "Bank BNI" is sent, "BNI" is shown.
  it.each([
    ['no bank chosen', null, 'Mandiri', 'Mandiri'],
    ['BNI', 'Bank BNI', 'Bank BNI', 'BNI'],
  ])('%s: topup then pesanAdd, the payment message, OK back to the menu', async (_, pick, kode, nama) => {
    const vaText = '8800 1234';
    // An rc of 99 does not stop the flow here: the reply carries a virtual account, and the
    // message is built from it. The space inside the number must come through unchanged.
    replyTopup(json({ rc: '99', virtual_account: vaText }));
    await openTopup();
    // The picker reports the value of an item, which is the bank's kode and not its displayed
    // nama.
    if (pick) fireEvent(await screen.findByLabelText('Pilih Bank'), 'onValueChange', pick);
    fireEvent.changeText(amountField(), '500');
    fireEvent.press(topupButton());

    const message = `Silahkan melakukan pembayaran nomor VA: ${vaText} Bank: ${nama} Topup sebesar: 500`;
    await screen.findByText(message);

    expect(topups()).toHaveLength(1);
    expect(form(topups()[0])).toEqual([
      ['bank', kode],
      ['trxAmount', '500'],
      ['description', 'description'],
    ]);
    expect(topups()[0].headers.authorization).toBe('Basic ' + btoa('budi:rahasia'));
    expect(pesans()).toHaveLength(1);
    // The stored message and the dialog must carry the same text, so one expected string serves
    // for both.
    expect(form(pesans()[0])).toEqual([
      ['pesan', message],
      ['username', 'budi'],
    ]);
    expect(screen.getAllByText(message)).toHaveLength(1);

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Topup Saldo' })).toBeNull());
    expect(screen.getByText('BelVanto App')).toBeOnTheScreen();
  });

  it('sends an amount with separators and letters unchanged, and shows a refusal keeping the entries', async () => {
    replyTopup(json({ rc: '10', message: 'Nominal topup harus berupa angka.' }, 400));
    await openTopup();
    fireEvent(await screen.findByLabelText('Pilih Bank'), 'onValueChange', 'Bank BNI');
    fireEvent.changeText(amountField(), '1.500,5 rb');
    fireEvent.press(topupButton());

    await screen.findByText('Nominal topup harus berupa angka.');
    // The amount goes out exactly as typed. Deciding whether "1.500,5 rb" is a number is the
    // server's part, and its refusal is what the dialog shows.
    expect(form(topups()[0])).toEqual([
      ['bank', 'Bank BNI'],
      ['trxAmount', '1.500,5 rb'],
      ['description', 'description'],
    ]);
    // A refused top-up has no virtual account to report, so the second request must not be made.
    expect(pesans()).toHaveLength(0);

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Nominal topup harus berupa angka.')).toBeNull());
    expect(screen.getByRole('header', { name: 'Topup Saldo' })).toBeOnTheScreen();
    expect(amountField().props.value).toBe('1.500,5 rb');
    // Index 1 is BNI, the second bank in the list; falling back to the first bank would give 0.
    expect(screen.getByLabelText('Pilih Bank').props.selectedIndex).toBe(1);
    expect(topupButton()).toBeOnTheScreen();
  });

  it('runs topup, then pesanAdd, then the dialog, one after the other, with a spinner meanwhile', async () => {
    // Each gate holds one back end's reply until it is released, so the test can inspect the
    // screen between the two steps.
    let releaseTopup!: () => void;
    let releasePesan!: () => void;
    const topupGate = new Promise<void>((resolve) => (releaseTopup = resolve));
    const pesanGate = new Promise<void>((resolve) => (releasePesan = resolve));
    // Waits for the gate, then yields the reply. The account is a number here, not a string, and
    // must still appear as "42" in the message.
    replyTopup(async () => (await topupGate, json({ virtual_account: 42 })));
    catalogue.reply(async () => (await pesanGate, json({ rc: '00' })));
    await openTopup();
    fireEvent.changeText(amountField(), '500');
    fireEvent.press(topupButton());

    await waitFor(() => expect(topups()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Topup' })).toBeNull();
    expect(screen.getByLabelText('Topup')).toBeOnTheScreen(); // the spinner
    expect(pesans()).toHaveLength(0);

    // Released inside act so that the resulting updates are applied. The second gate is still
    // shut, so the message must be absent and the spinner must stay.
    await act(async () => releaseTopup());
    await waitFor(() => expect(pesans()).toHaveLength(1));
    expect(screen.queryByText(/nomor VA/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Topup' })).toBeNull();

    await act(async () => releasePesan());
    await screen.findByText(/nomor VA: 42 /);
    // Behind the message.
    const buttons = screen.getAllByRole('button', { includeHiddenElements: true });
    // The message covers the page, so hidden elements are included to see that the button has
    // replaced the spinner again.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toContain('Topup');
    expect(topups()).toHaveLength(1);
  });
});
