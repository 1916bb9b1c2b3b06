/*
 * Lets the customer choose a bank and type an amount, and passes both to doTopup, which reports
 * back through the dialog opener and the loading functions it is given. The page holds the chosen
 * bank as a whole object and the amount as plain text, while the picker deals in kode strings that
 * are turned back into a bank on each change. Both entries stay in the page's state while a dialog
 * is open, so they are still there after a refusal.
 */
import { Picker } from '@react-native-picker/picker';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../appContext';
import { Anak } from '../components/Anak';
import { EntryField } from '../components/EntryField';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { useAppNavigation } from '../navigation';
import { setLightSystemBars } from '../platform/system';
import { banks, doTopup, type Bank } from '../state/topup';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';

/** The top-up screen: a bank and an amount, then the virtual account to transfer to. */
export function TopupPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { loading, setLoading, isLoading } = useLoading();
  const defect = useDefect();
  const { info, dialogs } = useMessageDialog({ onGoBack: () => navigation.goBack() });
  // Starts on the first bank, so there is no "nothing chosen" state to handle: a customer who
  // never touches the picker sends Mandiri.
  const [bank, setBank] = useState<Bank>(banks[0]);
  // Kept as typed and not parsed here, so "1.500,5 rb" reaches doTopup as it stands.
  const [nominal, setNominal] = useState('');

  useEffect(() => {
    setLightSystemBars();
  }, []);

  // Shared by the button and the amount field's submit key. The catch passes a rejected promise to
  // the defect handler, since nothing else awaits it.
  const submit = () => {
    doTopup(bank, nominal, { info, t, setLoading, isLoading }).catch(defect);
  };

  // The top spacer is 16% of the window height plus 30, so 128 + 30 = 158 on a window 800 high.
  // The dialogs come last, outside the scaffold and after the bar strip.
  return (
    <View style={styles.page}>
      <Anak>
        <View style={{ height: height * 0.16 + 30 }} />
        <Logo title={t.topupSaldo} />
        <BankChooser label={t.pilihBank} bank={bank} onChange={setBank} />
        <EntryField
          label={t.nominalTopup}
          value={nominal}
          onChangeText={setNominal}
          form="topup"
          onSubmitEditing={submit}
        />
        <View style={styles.gap20} />
        <SubmitButton text="Topup" shadowColor="#263238" loading={loading} onPress={submit} />
      </Anak>
      {/* Edge-to-edge bars take no colour of their own: the bar's colour is drawn under its inset. */}
      <View style={[styles.navigationBar, { height: insets.bottom }]} />
      {dialogs}
    </View>
  );
}

/**
 * A controlled picker: it shows the bank it is given and reports a change through onChange without
 * keeping a choice of its own. The reported kode is looked up in banks, so "Bank BNI" yields the
 * entry whose nama is "BNI". A value that matches no entry falls back to the first bank, so the
 * caller gets a Bank and not undefined.
 */
function BankChooser({ label, bank, onChange }: { label: string; bank: Bank; onChange: (bank: Bank) => void }) {
  return (
    <View style={styles.bankBlock}>
      <Text style={styles.bankLabel}>{label}</Text>
      <Picker
        accessibilityLabel={label}
        selectedValue={bank.kode}
        onValueChange={(kode) => onChange(banks.find((b) => b.kode === kode) ?? banks[0])}
        mode="dropdown"
        dropdownIconColor={colors.white}
        style={styles.picker}
      >
        {banks.map((b) => (
          <Picker.Item key={b.kode} label={b.nama} value={b.kode} color={colors.white} style={styles.item} />
        ))}
      </Picker>
    </View>
  );
}

/**
 * The picker's white text depends on the accent background behind it. Both colours are set on the
 * picker and again on its items, so change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  gap20: { height: 20 },
  bankBlock: { marginVertical: 10 },
  // White would vanish on the light page background: the labels take the form screens' grey.
  bankLabel: { ...font(700), color: colors.grey, fontSize: 15 },
  picker: {
    ...font(400),
    width: '100%',
    color: colors.white,
    backgroundColor: appColors.accent,
    borderWidth: 0,
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
  item: { backgroundColor: appColors.accent, color: colors.white },
  navigationBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.systemNavigationBar },
});
