/*
 * Requests the balance and the transaction history side by side when the screen opens; each fills
 * its own state, so either can appear without the other. A balance reply then triggers the
 * referral request, which supplies one more line in the balance block. History elements become
 * display strings before the list draws them. Account deletion is a separate path: userDelete
 * first, then clearAll, then exitApp, each started only after the one before has succeeded.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cekSaldo, clearAll, feeReferral, isReply, lastTrx, userDelete, type Reply } from '../api/serverApi';
import { useMyApp } from '../appContext';
import { useMessageDialog } from '../components/MessageDialog';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { exitApp } from '../platform/system';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { BahasaCombo } from './BahasaCombo';
import { dateLine, moneyOf, textOf } from './profileFormat';

/**
 * Holds finished text, so Inbox does no formatting. A null date drops its line, whereas notes and
 * amount always have a string to show.
 */
interface InboxRow {
  key: string;
  date: string | null;
  notes: string;
  amount: string;
}

function inboxRow(item: unknown, index: number): InboxRow {
  // An element that is not a reply object is treated as an empty one instead of being dropped, so
  // the list keeps its length and order.
  const row: Reply = isReply(item) ? item : {};
  const { debet, kredit } = row;
  // Both numbers are required. A debet of 50000 and a kredit of 20000 format 30000, and the
  // reverse formats -30000; if either is missing or is text, the row shows "-".
  const amount = typeof debet === 'number' && typeof kredit === 'number' ? moneyOf(debet - kredit) : null;
  return { key: String(index), date: dateLine(row.tgl), notes: textOf(row.notes) ?? '', amount: amount ?? '-' };
}

/** "label value", or an empty line when the value is missing or of the wrong type. */
function line(label: string, value: string | null): string {
  // No separator is added here, so any space before the value has to be part of the label.
  return value === null ? '' : label + value;
}

export function ProfilePage() {
  const t = useAppLocalizations();
  const { language } = useMyApp();
  const { height, width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { info, dialogs } = useMessageDialog();

  // While this is null, the whole balance block is hidden and no referral request is sent.
  const [saldo, setSaldo] = useState<Reply | null>(null);
  const [referral, setReferral] = useState<Reply | null>(null);
  // Null means still waiting and shows the spinner; an empty array counts as loaded and shows the
  // heading over an empty list.
  const [history, setHistory] = useState<unknown[] | null>(null);
  const [asking, setAsking] = useState(false);
  // True once a deletion has passed the reply check. Continue leaves the dialog open, so calls can
  // overlap; a ref lets them see the change at once, without waiting for a render.
  const ending = useRef(false);

  useEffect(() => {
    let shown = true;
    cekSaldo().then(
      (reply) => shown && setSaldo(reply),
      () => shown && setSaldo(null),
    );
    lastTrx().then(
      (rows) => shown && setHistory(rows),
      // The spinner stays.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // The referral line follows each balance reply, and is asked for again when its texts change language.
  useEffect(() => {
    if (!saldo) return;
    // Each run has its own flag. When the balance or language changes, the cleanup turns off the
    // older run, so its late reply cannot replace the newer one.
    let current = true;
    feeReferral().then(
      (reply) => current && setReferral(reply),
      () => current && setReferral(null),
    );
    return () => {
      current = false;
    };
  }, [saldo, language]);

  // Opening the dialog renders the page again; the memo keeps the same array, so the list is not
  // given new data for it.
  const rows = useMemo(() => history?.map(inboxRow) ?? [], [history]);

  const deleteAccount = async () => {
    let reply: unknown;
    try {
      reply = await userDelete();
    } catch {
      // Once another call has got through, a failure of this one is no longer worth a message.
      if (!ending.current) info(t.tidakTerhubung);
      return;
    }
    // The first reply ends the application; later ones change nothing.
    if (ending.current) return;
    // Only a reply object with an rc other than '00' stops the deletion here, and the screen
    // remains usable for another attempt.
    if (isReply(reply) && reply.rc !== undefined && reply.rc !== '00') {
      info(textOf(reply.message) ?? '');
      return;
    }
    // Set before waiting for clearAll, so a second reply arriving meanwhile returns early and does
    // not start the clearing again.
    ending.current = true;
    try {
      await clearAll();
    } catch {
      // Released so that pressing Continue again can go through the whole sequence once more.
      ending.current = false;
      return;
    }
    await exitApp();
  };

  // Both values must be readable, or the line is left empty; a half-filled text such as a label
  // with empty brackets never appears.
  const referralLine =
    referral && textOf(referral.lembar) !== null && moneyOf(referral.rp) !== null
      ? t.referral + textOf(referral.lembar) + ' (' + moneyOf(referral.rp) + ')'
      : '';

  // Nine tenths of the window width, for example 360 of 400, shared by all the history rows.
  const textBox = { width: width * 0.9 };

  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[
          styles.body,
          { paddingTop: 12 + insets.top, paddingBottom: 12 + insets.bottom, paddingLeft: 12 + insets.left },
          { paddingRight: 12 + insets.right },
        ]}
      >
        <BahasaCombo />
        <Logo title="Profile" />
        <View style={styles.gap20} />

        {saldo ? (
          <View>
            <Text style={styles.data}>{line(t.email, textOf(saldo.email))}</Text>
            <Text style={styles.data}>{line(t.noAkun, textOf(saldo.nomorAkun))}</Text>
            <Text style={styles.data}>{line(t.saldo, moneyOf(saldo.saldo))}</Text>
            <Text style={styles.data}>{referralLine}</Text>
          </View>
        ) : null}

        <View style={styles.deleteRow}>
          <Text accessibilityRole="button" onPress={() => setAsking(true)} style={styles.deleteLink}>
            Delete My Account
          </Text>
        </View>

        {history === null ? (
          <ActivityIndicator color={appColors.accent} style={styles.spinner} accessibilityLabel={t.riwayatTransaksi} />
        ) : (
          <View>
            <Text accessibilityRole="header" style={styles.heading}>
              {t.riwayatTransaksi}
            </Text>
            <View style={[styles.inbox, { height: height * 0.8 }]}>
              <FlatList
                data={rows}
                keyExtractor={(row) => row.key}
                nestedScrollEnabled
                renderItem={({ item }) => <Inbox row={item} textBox={textBox} />}
              />
            </View>
          </View>
        )}
      </ScrollView>

      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>Alert</Dialog.Title>
          <Dialog.Content>
            <PaperText variant="bodyMedium">Would you like to delete your account?</PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={colors.dialogAction} onPress={() => setAsking(false)}>
              Cancel
            </Button>
            <Button textColor={colors.dialogAction} onPress={() => void deleteAccount()}>
              Continue
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {dialogs}
    </View>
  );
}

/**
 * The row has no press action; touching it only gives the visual feedback.
 */
function Inbox({ row, textBox }: { row: InboxRow; textBox: { width: number } }) {
  return (
    <Pressable style={({ pressed }) => [styles.row, pressed && styles.pressed]} android_ripple={{ color: '#FFFFFF33' }}>
      {row.date === null ? null : <Text style={[styles.rowText, textBox]}>{row.date}</Text>}
      <Text style={[styles.rowText, textBox]}>{row.notes}</Text>
      <Text style={[styles.rowText, textBox]}>{row.amount}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  body: { flexGrow: 1 },
  gap20: { height: 20 },
  data: { ...font(600), color: appColors.accent, fontSize: 18, textAlign: 'left', marginTop: 1 },
  deleteRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingVertical: 12 },
  deleteLink: { ...font(400), color: '#FD9E9E', fontSize: 14 },
  spinner: { margin: 35, alignSelf: 'center' },
  heading: { ...font(600), color: appColors.accent, fontSize: 16, textAlign: 'left', marginTop: 1 },
  inbox: { paddingTop: 1 },
  row: { paddingTop: 6, paddingBottom: 2 },
  pressed: { opacity: 0.7 },
  rowText: { ...font(400), color: colors.white, fontSize: 14, textAlign: 'auto' },
});
