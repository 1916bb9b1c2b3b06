import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useAppLocalizations } from '../appContext';
import { Anak } from '../components/Anak';
import { BahasaCombo } from '../components/BahasaCombo';
import { EntryField } from '../components/EntryField';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { useAppNavigation } from '../navigation';
import { goHome } from '../state/account';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';

/** The sign-in screen: user name and password against the payment server, then the main menu. */
export function LoginPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { loading, setLoading, isLoading } = useLoading();
  const { info, dialogs } = useMessageDialog({ buttonText: 'OK' });
  const defect = useDefect();

  const signIn = () => {
    goHome(username, password, {
      info,
      t,
      setLoading,
      isLoading,
      openMenu: () => navigation.reset({ index: 0, routes: [{ name: 'MenuPage' }] }),
    }).catch(defect);
  };

  return (
    <Anak>
      <View style={{ height: height * 0.04 }} />
      <BahasaCombo />
      <View style={{ height: height * 0.08 }} />
      <Logo title="Login" />
      <EntryField label="Username" value={username} onChangeText={setUsername} />
      <EntryField label="Password" value={password} onChangeText={setPassword} isPassword onSubmitEditing={signIn} />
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
