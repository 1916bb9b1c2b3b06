/*
 * Lays out one column inside Anak and keeps no state of its own. The upper gaps are 4% and 8% of
 * the window height, so they follow rotation and resizing: a height of 800 gives 32 and 64.
 */
import { View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { Anak } from '../components/FormBody';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { BahasaCombo } from './BahasaCombo';

// Minimal sign-in screen: the language picker, the logo header and the two links' texts.
export function LoginPage() {
  const t = useAppLocalizations();
  const { height } = useWindowDimensions();
  return (
    <Anak>
      <View style={{ height: height * 0.04 }} />
      <BahasaCombo />
      <View style={{ height: height * 0.08 }} />
      <Logo title="Login" />
      <Text style={{ textAlign: 'right', marginTop: 50 }}>{t.accountRegister}</Text>
      <Text style={{ textAlign: 'right', marginTop: 30 }}>{t.forgetPassword}</Text>
    </Anak>
  );
}
