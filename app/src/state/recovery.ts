import { lupaPasswordBaru, lupaPasswordEmail, lupaPasswordSecurity } from '../api/serverApi';
import { problemText, type FormScreen } from './screen';

/** The recovery steps: the account's e-mail address, the security code sent to it, a new password typed twice. */
export type RecoveryStep = 1 | 2 | 3;

export interface RecoveryForm {
  email: string;
  code: string;
  password: string;
  confirm: string;
}

export type RecoveryScreen = FormScreen<
  'fillEmail' | 'securityCode' | 'fillPassword' | 'passwordNotEquals' | 'changeSuccess' | 'tidakTerhubung'
>;

/** The device's refusal of a step's texts, or null when the step may be sent. */
function refusal(step: RecoveryStep, form: RecoveryForm, t: RecoveryScreen['t']): string | null {
  if (step === 1) return form.email === '' ? t.fillEmail : null;
  if (step === 2) return form.code === '' ? t.securityCode : null;
  if (form.password === '') return t.fillPassword;
  return form.password !== form.confirm ? t.passwordNotEquals : null;
}

function send(step: RecoveryStep, form: RecoveryForm): Promise<string> {
  if (step === 1) return lupaPasswordEmail(form.email);
  if (step === 2) return lupaPasswordSecurity(form.email, form.code);
  return lupaPasswordBaru(form.email, form.code, form.password);
}

/**
 * Runs the shown step against the catalogue server and yields the step to show next: the same one
 * unless the server accepted it. The last step's message closes the screen with its OK.
 */
export async function doStep(step: RecoveryStep, form: RecoveryForm, screen: RecoveryScreen): Promise<RecoveryStep> {
  if (screen.isLoading()) return step;
  const refused = refusal(step, form, screen.t);
  if (refused !== null) {
    screen.info(refused);
    return step;
  }
  const sent = send(step, form);
  screen.setLoading(true);
  let message: string;
  try {
    message = await sent;
  } catch (error) {
    screen.info(problemText(error, screen.t));
    return step;
  } finally {
    screen.setLoading(false);
  }
  if (step === 3) {
    screen.info(screen.t.changeSuccess + message, true);
    return step;
  }
  screen.info(message);
  return step === 1 ? 2 : 3;
}
