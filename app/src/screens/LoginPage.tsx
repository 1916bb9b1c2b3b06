import { type ComponentRef, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';

import { useAppLocalizations, useMyApp } from '../appContext';
import { Anak } from '../components/Anak';
import { BahasaCombo } from '../components/BahasaCombo';
import { EntryField } from '../components/EntryField';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { useAppNavigation } from '../navigation';
import { useHeightShare } from '../platform/column';
import { focusField, takeFirstScreen } from '../platform/firstScreen';
import type { FirstScreenTyping } from '../platform/firstScreenTypes';
import { appLocalizationsEn, appLocalizationsId } from '../l10n';
import { goHome } from '../state/account';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';

/** The sign-in screen: user name and password against the payment server, then the main menu. */
export function LoginPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { setLocale } = useMyApp();
  const top = useHeightShare(0.04);
  const aboveLogo = useHeightShare(0.08);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const usernameField = useRef<ComponentRef<typeof TextInput>>(null);
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  const [takenOver, setTakenOver] = useState<FirstScreenTyping | null>(null);
  const { loading, setLoading, isLoading } = useLoading();
  const { info, dialogs } = useMessageDialog({ buttonText: 'OK' });
  const defect = useDefect();

  const signIn = () => signInWith(username, password);
  const signInWith = (name: string, secret: string) => {
    goHome(name, secret, {
      info,
      t,
      setLoading,
      isLoading,
      openMenu: () => navigation.reset({ index: 0, routes: [{ name: 'MenuPage' }] }),
    }).catch(defect);
  };

  // The web page may show this screen, drawn at build time, before the code has run: this screen
  // replaces it before the next frame, with what had been typed into it and the keyboard focus.
  // The drawn screen is read and removed in one step of the commit, so no key pressed meanwhile is lost.
  useLayoutEffect(() => {
    const typing = takeFirstScreen();
    if (!typing) return;
    if (typing.language) setLocale(typing.language);
    /* eslint-disable react-hooks/set-state-in-effect -- the texts come from the page, outside React */
    setUsername(typing.values.Username ?? '');
    setPassword(typing.values.Password ?? '');
    setTakenOver(typing);
    /* eslint-enable react-hooks/set-state-in-effect */
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the drawn screen is taken over once
  }, []);
  // Once the texts taken over are in the fields: the focus, and a press made on the drawn screen.
  useLayoutEffect(() => {
    if (!takenOver) return;
    const { focus, pressed, values } = takenOver;
    const field = focus?.name === 'Username' ? usernameField : focus?.name === 'Password' ? passwordField : null;
    if (focus && field) focusField(field.current, focus.start, focus.end);
    const named = (key: 'accountRegister' | 'forgetPassword') =>
      pressed === appLocalizationsId[key] || pressed === appLocalizationsEn[key];
    if (pressed === 'Log In') signInWith(values.Username ?? '', values.Password ?? '');
    else if (named('accountRegister')) navigation.navigate('RegisterPage');
    else if (named('forgetPassword')) navigation.navigate('LupaPasswordPage');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- carried out once, as the screen is taken over
  }, [takenOver]);

  return (
    <Anak>
      <View style={{ height: top }} />
      <BahasaCombo />
      <View style={{ height: aboveLogo }} />
      <Logo title="Login" />
      <EntryField ref={usernameField} label="Username" value={username} onChangeText={setUsername} />
      <EntryField
        ref={passwordField}
        label="Password"
        value={password}
        onChangeText={setPassword}
        isPassword
        onSubmitEditing={signIn}
      />
      <View style={styles.gap20} />
      <SubmitButton text="Log In" shadowColor="#817D7D" loading={loading} onPress={signIn} />
      <View style={styles.gap50} />
      <Link text={t.accountRegister} color={colors.grey} onPress={() => navigation.navigate('RegisterPage')} />
      <View style={styles.gap30} />
      <Link text={t.forgetPassword} color={colors.blueGrey} onPress={() => navigation.navigate('LupaPasswordPage')} />
      {dialogs}
    </Anak>
  );
}

function Link({ text, color, onPress }: { text: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress}>
      <Text style={[styles.link, font(400), { color }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gap20: { height: 20 },
  gap30: { height: 30 },
  gap50: { height: 50 },
  link: { fontSize: 14, textAlign: 'right' },
});
