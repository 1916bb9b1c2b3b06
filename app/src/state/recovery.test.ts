/*
 * Runs `doStep` through the real request functions against a recording server, with a double in
 * place of the screen. Each case checks three things together: the step to show next, the ordered
 * calls on the screen, and the path and body that reached the server. The table covers texts
 * refused on the device as well as accepted, refused and unusable replies for the three steps. A
 * last test covers a call made while the loading flag is already set.
 */
import { json, type ScriptedReply } from '../api/testing/recordingServer';
import { appLocalizationsId as id } from '../l10n';
import { recordingBackEnd } from '../testing/backEnds';
import { screenDouble } from '../testing/screenDouble';
import { doStep, type RecoveryForm, type RecoveryStep } from './recovery';

const server = recordingBackEnd();

/**
 * The leading space and the leading zero are deliberate test values: both must reach the server as
 * typed, neither trimmed nor read as a number.
 */
const FORM: RecoveryForm = { email: ' siti@contoh.id', code: '012345', password: 'Baru:123', confirm: 'Baru:123' };
/**
 * Form encoding turns the space into "+", "@" into %40 and ":" into %3A. The later steps repeat
 * the earlier values, while `confirm` is compared on the device and never sent.
 */
const SENT: Record<RecoveryStep, [string, string]> = {
  1: ['/lupa-password-email', 'email=+siti%40contoh.id'],
  2: ['/lupa-password-security', 'email=+siti%40contoh.id&pin=012345'],
  3: ['/lupa-password-baru', 'email=+siti%40contoh.id&pin=012345&passwordBaru=Baru%3A123'],
};
/**
 * The message comes before the flag is cleared, since it is shown in `catch` and the flag is reset
 * in `finally`.
 */
const NO_REPLY = [`loading true`, `info ${id.tidakTerhubung}`, 'loading false'];

describe('doStep', () => {
  // The order of calls tells the outcomes apart: an accepted step clears the flag before its
  // message, a failed one after it. A text refused on the device never touches the flag.
  // Acceptance moves 1 to 2 and 2 to 3; step 3 stays at 3, because its message closes the screen
  // instead.
  it.each<{
    name: string;
    step: RecoveryStep;
    form?: Partial<RecoveryForm>;
    /**
     * Left out when the device itself refuses the texts; the test then also expects that no
     * request was made.
     */
    reply?: ScriptedReply;
    calls: string[];
    next: RecoveryStep;
  }>([
    { name: 'step 1 without an address', step: 1, form: { email: '' }, calls: [`info ${id.fillEmail}`], next: 1 },
    { name: 'step 2 without a code', step: 2, form: { code: '' }, calls: [`info ${id.securityCode}`], next: 2 },
    // Emptiness is tested before equality.
    { name: 'step 3 without a password', step: 3, form: { password: '' }, calls: [`info ${id.fillPassword}`], next: 3 },
    {
      name: 'step 3, the two differ',
      step: 3,
      form: { confirm: '' },
      calls: [`info ${id.passwordNotEquals}`],
      next: 3,
    },
    {
      name: 'step 3, differing in case',
      step: 3,
      form: { confirm: 'baru:123' },
      calls: [`info ${id.passwordNotEquals}`],
      next: 3,
    },
    ...([1, 2, 3] as const).flatMap((step) => [
      {
        name: `step ${step} accepted`,
        step,
        reply: json({ rc: '00', message: 'Diterima.' }),
        calls:
          step === 3
            ? ['loading true', 'loading false', `info ${id.changeSuccess}Diterima. (back)`]
            : ['loading true', 'loading false', 'info Diterima.'],
        next: step === 3 ? 3 : ((step + 1) as RecoveryStep),
      },
      {
        name: `step ${step} refused`,
        step,
        reply: json({ rc: '40', message: 'Ditolak.' }, 400),
        calls: ['loading true', 'info Ditolak.', 'loading false'],
        next: step,
      },
      { name: `step ${step} without a reply`, step, reply: 'drop' as const, calls: NO_REPLY, next: step },
      {
        name: `step ${step} answered with a body that is not JSON`,
        step,
        reply: { contentType: 'text/plain', body: 'not json' },
        calls: NO_REPLY,
        next: step,
      },
    ]),
  ])('$name', async ({ step, form, reply, calls, next }) => {
    if (reply) server.reply(() => reply);
    const screen = screenDouble();
    // A row's `form` overrides single fields of the valid form, so one fault is tested at a time.
    expect(await doStep(step, { ...FORM, ...form }, screen)).toBe(next);
    expect(screen.calls).toEqual(calls);
    expect(server.requests.map((r) => [r.path, r.body.toString()])).toEqual(reply ? [SENT[step]] : []);
  });

  it('sends nothing while a step runs', async () => {
    const screen = screenDouble();
    // Stands for a step still running. The form is valid, so the loading flag alone must hold the
    // request back, and the step comes back unchanged.
    screen.setLoading(true);
    expect(await doStep(1, FORM, screen)).toBe(1);
    expect(server.requests).toHaveLength(0);
  });
});
