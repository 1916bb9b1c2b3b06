/*
 * Takes a bank and an amount, requests a virtual account and turns the reply into a payment
 * instruction. doTopup runs the sequence: it ignores taps while loading, refuses an empty amount,
 * sends the request, then either passes the instruction to pesanAdd and shows it or shows the
 * reply's own message. The page holds the whole chosen Bank, because the request needs its code
 * and the instruction its name.
 */
import { Picker } from '@react-native-picker/picker';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pesanAdd, topup } from '../api/serverApi';
import { EntryField } from '../components/EntryField';
import { Anak } from '../components/FormBody';
import { useMessageDialog } from '../components/MessageDialog';
import { SubmitButton } from '../components/SubmitButton';
import { useLoading } from '../components/useLoading';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { useAppNavigation } from '../navigation';
import { setLightSystemBars } from '../platform/system';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';

/**
 * Name and code are separate because they can differ. The code must be unique: the chooser uses it
 * as key and value and finds the bank by it.
 */
export interface Bank {
  /** Shown in the chooser and written into the payment message. */
  readonly nama: string;
  /** Sent with the top-up request. */
  readonly kode: string;
}

/**
 * The first entry is both the initial choice and the chooser's fallback, so the list must not be
 * empty and its order matters. BNI shows the two roles: "BNI" on screen, "Bank BNI" in the
 * request.
 */
export const banks: readonly Bank[] = [
  { nama: 'Mandiri', kode: 'Mandiri' },
  { nama: 'BNI', kode: 'Bank BNI' },
  { nama: 'BCA', kode: 'BCA' },
];

/** A reply value in its text form: a text unchanged, a number in decimal digits. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() would turn an object into "[object Object]"; JSON keeps its content readable. Null
  // skips this branch and becomes "null" below.
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The payment instruction, written the same in both languages. */
export function paymentMessage(virtualAccount: unknown, bank: Bank, amount: string): string {
  // For account 12345, BNI and 50000 the text ends "nomor VA: 12345 Bank: BNI Topup sebesar:
  // 50000". The amount appears as typed, without grouping.
  return (
    'Silahkan melakukan pembayaran nomor VA: ' +
    textForm(virtualAccount) +
    ' ' +
    'Bank: ' +
    bank.nama +
    ' ' +
    'Topup sebesar: ' +
    amount
  );
}

export function TopupPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  // Sizes the space above the logo: a height of 800 gives 128 + 30 = 158.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { loading, setLoading, isLoading } = useLoading();
  const { info, dialogs } = useMessageDialog({ onGoBack: () => navigation.goBack() });
  const [bank, setBank] = useState<Bank>(banks[0]);
  const [nominal, setNominal] = useState('');

  useEffect(() => {
    setLightSystemBars();
  }, []);

  const doTopup = async () => {
    if (isLoading()) return;
    if (nominal === '') {
      info(t.isiNominal);
      return;
    }
    setLoading(true);
    try {
      // Bank and amount are the values from the render in which the button was tapped, so the
      // instruction below matches the request even if the fields change during the wait.
      const reply = await topup(bank.kode, nominal);
      // The presence of the member decides, not its value; a reply without it is shown through its
      // message instead.
      if (Object.prototype.hasOwnProperty.call(reply, 'virtual_account')) {
        const pesan = paymentMessage(reply.virtual_account, bank, nominal);
        // A separate try keeps a pesanAdd failure away from the outer catch, which would show the
        // connection message in place of the instruction.
        try {
          await pesanAdd(pesan);
        } catch {
          // The account is issued either way; the customer still needs the number to pay into.
        }
        info(pesan, true);
      } else {
        info(typeof reply.message === 'string' ? reply.message : '');
      }
    } catch {
      info(t.tidakTerhubung);
    } finally {
      // Runs on success, refusal and failure alike; the two early returns above come before the
      // flag is set.
      setLoading(false);
    }
  };

  return (
    <View style={styles.page}>
      <Anak>
        <View style={{ height: height * 0.16 + 30 }} />
        <Logo title={t.topupSaldo} />
        <BankChooser label={t.pilihBank} bank={bank} onChange={setBank} />
        <EntryField label={t.nominalTopup} value={nominal} onChangeText={setNominal} form="topup" />
        <View style={styles.gap20} />
        <SubmitButton text="Topup" shadowColor="#263238" loading={loading} onPress={() => void doTopup()} />
      </Anak>
      {/* Edge-to-edge bars take no colour of their own: the bar's colour is drawn under its inset. */}
      <View style={[styles.navigationBar, { height: insets.bottom }]} />
      {dialogs}
    </View>
  );
}

/**
 * Picker works with the code strings, so the selected code is looked up again to hand the caller a
 * whole Bank; an unmatched code gives the first bank.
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
 * The navigationBar strip is positioned absolutely, so it covers the bottom inset without taking
 * height from the form.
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
