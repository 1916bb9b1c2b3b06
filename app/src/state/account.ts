import { isServerError, login, register as registerAccount, userDelete } from '../api/serverApi';
import { exitApp } from '../platform/system';
import { clearAll, setUid, setUserpass } from '../storage';
import { problemText, waitText, type FormScreen, type Screen } from './screen';

// Whether a customer is signed in on this device, as the credential's store says at start and the
// sign-in and sign-out since. The browser's history consults it before it reopens a screen.
let signedIn = false;

export function isSignedIn(): boolean {
  return signedIn;
}

/** Sets what `isSignedIn` says; the start reads it from the stored credential. */
export function setSignedIn(value: boolean): void {
  signedIn = value;
}

export type SignInScreen = FormScreen<
  'fillUsername' | 'tidakTerhubung' | 'tungguMasuk' | 'satuDetik' | 'detik' | 'satuMenit' | 'menit'
> & {
  /** Opens the main menu in place of the whole stack. */
  openMenu: () => void;
};

/** Signs in against the payment server; once accepted, stores `uid`, then `userpass`, then opens the menu. */
export async function goHome(username: string, password: string, screen: SignInScreen): Promise<void> {
  if (username === '') {
    screen.info(screen.t.fillUsername);
    return;
  }
  if (screen.isLoading()) return;
  screen.setLoading(true);
  try {
    try {
      await login(username, password);
    } catch (error) {
      // A refusal that says how long to wait is told in the customer's language, with the wait.
      const wait = isServerError(error) && error.kind === 'refused' ? error.retryAfter : undefined;
      screen.info(
        wait === undefined
          ? problemText(error, screen.t)
          : screen.t.tungguMasuk.replace('{wait}', waitText(wait, screen.t)),
      );
      return;
    }
    try {
      await setUid(username);
      await setUserpass(username + ':' + password);
    } catch {
      // The device could not keep the sign-in: the customer is told, as for a request without a reply.
      screen.info(screen.t.tidakTerhubung);
      return;
    }
    signedIn = true;
    screen.openMenu();
  } finally {
    screen.setLoading(false);
  }
}

/** The registration form's texts, in the order they are sent. */
export interface RegisterForm {
  username: string;
  password: string;
  passwordConfirm: string;
  email: string;
  namaLengkap: string;
  alamat: string;
  telp: string;
  referral: string;
}

export type RegisterScreen = FormScreen<'silahkanSetuju' | 'berhasilRegister' | 'tidakTerhubung'>;

/**
 * Registers a new account once the terms are agreed to and a user name is given; stores `uid`
 * (no credential) and shows the account number, whose OK closes the screen.
 */
export async function doRegister(form: RegisterForm, agreed: boolean, screen: RegisterScreen): Promise<void> {
  if (!agreed) {
    screen.info(screen.t.silahkanSetuju);
    return;
  }
  if (screen.isLoading()) return;
  if (form.username === '') {
    screen.info('Isilah username');
    return;
  }
  screen.setLoading(true);
  try {
    let accountNumber: string;
    try {
      accountNumber = await registerAccount(
        form.username,
        form.password,
        form.passwordConfirm,
        form.email,
        form.namaLengkap,
        form.alamat,
        form.telp,
        form.referral,
      );
    } catch (error) {
      screen.info(problemText(error, screen.t));
      return;
    }
    await setUid(form.username);
    screen.info(screen.t.berhasilRegister + accountNumber, true);
  } finally {
    screen.setLoading(false);
  }
}

/**
 * The account deletion of one profile screen. The first accepted reply clears every entry and the
 * credential and ends the application; replies after it change nothing. A refusal shows its
 * message and deletes nothing on the device.
 */
export function accountDeletion(): (screen: SignOutScreen) => Promise<void> {
  let ending = false;
  return async (screen) => {
    try {
      await userDelete();
    } catch (error) {
      const text = problemText(error, screen.t);
      if (!ending) screen.info(text);
      return;
    }
    if (ending) return;
    ending = true;
    try {
      await clearAll();
    } catch (error) {
      ending = false;
      throw error;
    }
    leave(screen);
    await exitApp();
  };
}

/** A screen that can end the session. */
export type SignOutScreen = Screen<'tidakTerhubung'> & {
  /** Replaces the whole stack with the login screen. */
  openLogin: () => void;
};

/** The device holds no session any more: no signed-in screen stays in the stack or is reopened by history. */
function leave(screen: Pick<SignOutScreen, 'openLogin'>): void {
  signedIn = false;
  screen.openLogin();
}

/**
 * Signs out: every entry and the credential are removed, the stack becomes the login screen alone,
 * then the application closes (or restarts).
 */
export async function signOut(screen: Pick<SignOutScreen, 'openLogin'>): Promise<void> {
  await clearAll();
  leave(screen);
  await exitApp();
}
