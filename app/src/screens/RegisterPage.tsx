/*
 * Shows the registration form, the terms and the agreement box, and hands the whole form to
 * doRegister when the button or the last field's submit key is pressed. The page keeps the eight
 * texts and the tick in its own state, while doRegister reports back through the dialog opener and
 * the loading functions passed to it. The terms are loaded by a separate memoised component, so
 * changes to the form leave them alone. After an accepted registration, closing the message goes
 * back to the screen underneath.
 */
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { syarat } from '../api/serverApi';
import { useAppLocalizations } from '../appContext';
import { Anak } from '../components/Anak';
import { CheckboxRow } from '../components/CheckboxRow';
import { EntryField } from '../components/EntryField';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { SubmitButton } from '../components/SubmitButton';
import { TermsHtml } from '../components/TermsHtml';
import { useLoad } from '../components/useLoad';
import { useLoading } from '../components/useLoading';
import type { TextKey } from '../l10n';
import { useAppNavigation } from '../navigation';
import { setLightSystemBars } from '../platform/system';
import { doRegister, type RegisterForm as Form } from '../state/account';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';

/** The form's fields top to bottom, with their labels; the order is also the order sent. */
const FIELDS: readonly { name: keyof Form; label: TextKey; isPassword?: boolean }[] = [
  { name: 'username', label: 'regUsername' },
  { name: 'password', label: 'regPassword', isPassword: true },
  { name: 'passwordConfirm', label: 'regKonfirmasiPassword', isPassword: true },
  { name: 'email', label: 'regEmail' },
  { name: 'namaLengkap', label: 'regNamaLengkap' },
  { name: 'alamat', label: 'regAlamat' },
  { name: 'telp', label: 'regTelp' },
  { name: 'referral', label: 'regReferal' },
];

/**
 * Each field starts as a string and not as undefined, so the inputs are controlled from the first
 * render and an untouched field is sent as an empty value.
 */
const EMPTY_FORM: Form = {
  username: '',
  password: '',
  passwordConfirm: '',
  email: '',
  namaLengkap: '',
  alamat: '',
  telp: '',
  referral: '',
};

/** The registration screen: a new account at the payment server, then back to the login screen. */
export function RegisterPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Changed through a function of the current form, so two field changes that arrive before the
  // next render do not overwrite each other.
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [agreed, setAgreed] = useState(false);
  const { loading, setLoading, isLoading } = useLoading();
  const defect = useDefect();
  // The callback serves messages that leave the screen when closed, such as the one after an
  // accepted registration. Closing a refusal keeps the page and its entries.
  const { info, dialogs } = useMessageDialog({ onGoBack: () => navigation.goBack() });

  // The empty dependency list runs this once on mount, not after each keystroke's render.
  useEffect(() => {
    setLightSystemBars();
  }, []);

  // Reads the form and the tick of the current render, so what is sent is what the screen shows.
  // The agreement and the user name are not checked here, because doRegister does that before any
  // request. A rejected promise goes to the defect handler instead of ending as an unhandled
  // rejection.
  const submit = () => {
    doRegister(form, agreed, { info, t, setLoading, isLoading }).catch(defect);
  };

  // The top spacer is 5% of the window height, so 40 on a window 800 high. Only the last field
  // (index 7 of 8) gets submit as its submit key action; the others get undefined and send
  // nothing.
  return (
    <View style={styles.page}>
      <Anak>
        <View style={{ height: height * 0.05 }} />
        <Logo title={t.daftarAkun} />
        {FIELDS.map((field, index) => (
          <EntryField
            key={field.name}
            form="compact"
            label={t[field.label]}
            value={form[field.name]}
            onChangeText={(text) => setForm((current) => ({ ...current, [field.name]: text }))}
            isPassword={field.isPassword}
            onSubmitEditing={index === FIELDS.length - 1 ? submit : undefined}
          />
        ))}
        <View style={styles.label}>
          <Text style={[styles.labelText, font(700)]}>{t.tidakTahuReferal}</Text>
        </View>
        <View style={styles.gap10} />
        <Syarat />
        <View style={styles.gap10} />
        <CheckboxRow
          label={t.sayaSetuju}
          checked={agreed}
          onPress={() => setAgreed((current) => !current)}
          style={styles.checklist}
          labelStyle={[styles.checklistText, font(400)]}
        />
        <View style={styles.gap20} />
        <SubmitButton text="Register" shadowColor="#979899" loading={loading} onPress={submit} />
        <View style={styles.gap20} />
        {dialogs}
      </Anak>
      {/* The navigation bar's colour, drawn where the bar lies over the page. */}
      <View style={[styles.navigationBar, { height: insets.bottom }]} />
    </View>
  );
}

/**
 * The terms and conditions, requested once as the screen opens; "-" until (and unless) they arrive.
 * Kept apart from the form so that typing and ticking do not parse the HTML again.
 */
const Syarat = memo(function Syarat() {
  // A null covers both a request still running and one that failed, so the single check below
  // shows "-" in either case. The component takes no props, so memo skips the re-renders its
  // parent would otherwise cause.
  const html = useLoad(syarat, []);

  if (html === null) return <Text>-</Text>;
  return (
    <View style={styles.syarat}>
      <TermsHtml html={html} />
    </View>
  );
});

/**
 * The navigation bar strip is positioned absolutely within the page, so it takes no room in the
 * layout, and a bottom inset of 0 gives it no height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  label: { marginVertical: 5, paddingBottom: 6 },
  // White would vanish on the light page background: the hint takes the form labels' grey.
  labelText: { color: colors.grey, fontSize: 12 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  syarat: { backgroundColor: colors.cyanAccent, padding: 10 },
  checklist: { backgroundColor: colors.cyanAccent },
  checklistText: { color: colors.blueGrey, fontSize: 16, textAlign: 'left' },
  navigationBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.systemNavigationBar },
});
