/*
 * Drives the three-step password reset through the rendered app against a recording server. One
 * screen swaps its fields as each step is accepted, and a message dialog stands between the steps,
 * so a test fills the fields, presses the screen's OK and closes the dialog before going on. The
 * requests recorded for the step paths show what was sent and in which order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import { renderApp } from '../testing/renderApp';
import { recordingBackEnd } from '../testing/backEnds';

const catalogue = recordingBackEnd();

/**
 * The order matters: a path's index is its step number in the refusal test.
 */
const STEP_PATHS = ['/lupa-password-email', '/lupa-password-security', '/lupa-password-baru'];
const sent = (): RecordedRequest[] => catalogue.requests.filter((r) => STEP_PATHS.includes(r.path));
/**
 * Keeps the body as raw form text, so the comparisons cover field order and encoding as well.
 */
const form = (r: RecordedRequest) => [r.path, r.body.toString()];

/** Answers each step's path with its own reply. */
function replies(byPath: Record<string, ScriptedReply>) {
  // Paths without a scripted reply get an empty object, so other requests to this server are still
  // answered.
  catalogue.reply((r) => byPath[r.path] ?? json({}));
}

async function open() {
  // The login screen is placed beneath so that the last OK has a screen to return to.
  renderApp({ routes: ['LoginPage', 'LupaPasswordPage'] });
  await screen.findByLabelText('Email: ');
}

// The screen's own button and the dialog's are both "OK"; the dialog's comes last in the tree.
const okButtons = () => screen.getAllByRole('button', { name: 'OK' });
const tapOk = () => fireEvent.press(okButtons()[0]);

/** Waits for the dialog with `text` and closes it; `onScreen` counts the same text outside the dialog. */
async function closeDialog(text: string, onScreen = 0) {
  // With `onScreen` at 1 the text must appear twice while the dialog is open and once after it
  // closes. Waiting for the exact count keeps a text on the screen itself from being taken for the
  // dialog.
  await waitFor(() => expect(screen.getAllByText(text)).toHaveLength(onScreen + 1));
  fireEvent.press(okButtons().at(-1)!);
  await waitFor(() => expect(screen.queryAllByText(text)).toHaveLength(onScreen));
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

describe('LupaPasswordPage', () => {
  it('walks the three steps with the same address and code, then OK returns to the login screen', async () => {
    replies({
      '/lupa-password-email': json({ rc: '00', message: 'Kode dikirim.' }),
      '/lupa-password-security': json({ rc: '00', message: 'Kode benar.' }),
      '/lupa-password-baru': json({ rc: '00', message: 'Silakan masuk.' }),
    });
    await open();
    // The leading space is deliberate: it must reach the server as "+" in the form, which shows
    // that the address is not trimmed.
    type('Email: ', ' siti@contoh.id');
    tapOk();
    await closeDialog('Kode dikirim.');

    expect(screen.queryByLabelText('Email: ')).toBeNull();
    // The leading zero would be lost if the code were handled as a number.
    type('Kode Keamanan', '012345');
    tapOk();
    await closeDialog('Kode benar.');

    expect(screen.queryByLabelText('Kode Keamanan')).toBeNull();
    // Both fields must start empty, with nothing carried over from the earlier steps.
    expect(screen.getByLabelText('Password Baru').props.value).toBe('');
    expect(screen.getByLabelText('Konfirmasi Password').props.value).toBe('');
    type('Password Baru', 'Baru:123');
    type('Konfirmasi Password', 'Baru:123');
    tapOk();
    await screen.findByText('Berhasil mengubah password: Silakan masuk.');

    // Each request repeats the values of the steps before it. Form encoding turns the space into
    // "+", "@" into "%40" and ":" into "%3A".
    expect(sent().map(form)).toEqual([
      ['/lupa-password-email', 'email=+siti%40contoh.id'],
      ['/lupa-password-security', 'email=+siti%40contoh.id&pin=012345'],
      ['/lupa-password-baru', 'email=+siti%40contoh.id&pin=012345&passwordBaru=Baru%3A123'],
    ]);

    fireEvent.press(okButtons().at(-1)!);
    await screen.findByRole('button', { name: 'Log In' });
    expect(screen.queryByLabelText('Password Baru')).toBeNull();
  });

  it('refuses an empty address in a dialog, without a request', async () => {
    await open();
    tapOk();
    await closeDialog('Isilah Email');
    expect(sent()).toHaveLength(0);
    expect(screen.getByLabelText('Email: ')).toBeOnTheScreen();
  });

  it.each([
    ['step 1', 0],
    ['step 2', 1],
    ['step 3', 2],
  ])('keeps %s and its texts on a refusal, and sends the corrected text at once', async (_case, refusedStep) => {
    // Refuses once only: the first request of the chosen step clears the flag, so the second
    // attempt at that step is accepted.
    let refuse = true;
    catalogue.reply((r) => {
      const index = STEP_PATHS.indexOf(r.path);
      if (index === refusedStep && refuse) {
        refuse = false;
        return json({ rc: '40', message: 'Ditolak.' }, 400);
      }
      return json({ rc: '00', message: `Langkah ${index + 1} diterima.` });
    });
    await open();
    const inputs = [
      () => type('Email: ', 'siti@contoh.id'),
      () => type('Kode Keamanan', '111111'),
      () => {
        type('Password Baru', 'rahasia');
        type('Konfirmasi Password', 'rahasia');
      },
    ];
    // Goes through the steps up to the refused one. Dialogs of accepted steps are closed inside
    // the loop; the refusal is left for the lines after it. For `refusedStep` 2 that means two
    // accepted steps and a third press that is refused.
    for (let step = 0; step <= refusedStep; step++) {
      inputs[step]();
      tapOk();
      if (step < refusedStep) await closeDialog(`Langkah ${step + 1} diterima.`);
    }
    await closeDialog('Ditolak.');
    const fields = [['Email: '], ['Kode Keamanan'], ['Password Baru', 'Konfirmasi Password']][refusedStep];
    for (const label of fields) expect(screen.getByLabelText(label).props.value).not.toBe('');

    tapOk();
    // Counts the accepted steps, the refusal and the new attempt: for `refusedStep` 1 that is 1 +
    // 1 + 1 = 3. Nothing is retyped, so the repeat goes out with the texts kept in the fields.
    await waitFor(() => expect(sent()).toHaveLength(refusedStep + 2));
    expect(sent().at(-1)!.path).toBe(STEP_PATHS[refusedStep]);
  });

  it('runs one step at a time: the button is a spinner until the reply is in', async () => {
    let answer!: (reply: ScriptedReply) => void;
    // Holds the reply open, so the screen can be examined while the step is still running;
    // `answer` exists only once the request has arrived.
    catalogue.reply(() => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    await open();
    type('Email: ', 'siti@contoh.id');
    tapOk();
    await waitFor(() => expect(sent()).toHaveLength(1));
    // No dialog is open yet, so finding no OK at all means that the screen's own button is gone.
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    await act(async () => answer(json({ rc: '01', message: 'Alamat email tidak valid.' })));
    await closeDialog('Alamat email tidak valid.');
    // Still one request after the refusal: the step is not sent again by itself.
    expect(sent()).toHaveLength(1);
    expect(screen.getByLabelText('Email: ').props.value).toBe('siti@contoh.id');
  });
});
