/*
 * Loads the balance and the history side by side and draws each block as soon as its own value is
 * there. The referral request hangs on the balance: without one it is not sent and its line is not
 * drawn. Turning replies into text is left to the imported formatting helpers, so this code only
 * chooses between loading, empty and filled. Failures of the two main loads and the deletion's
 * messages share one message dialog, and the deletion itself starts from a second dialog that asks
 * first.
 */
import { useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Text as PaperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cekSaldo, feeReferral, lastTrx } from '../api/serverApi';
import { useAppLocalizations, useMyApp } from '../appContext';
import { BahasaCombo } from '../components/BahasaCombo';
import { FocusDialog } from '../components/FocusDialog';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { useLoad, useLoadState } from '../components/useLoad';
import { useAppNavigation } from '../navigation';
import { useColumnSize } from '../platform/column';
import { accountDeletion } from '../state/account';
import { problemText } from '../state/screen';
import { balanceLines, inboxRows, referralLine, type InboxRow } from '../state/profileFormat';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';

/** The account's balance, referral earnings and transaction history, the language picker and the account deletion. */
export function ProfilePage() {
  const t = useAppLocalizations();
  const { language } = useMyApp();
  const { height, width } = useColumnSize();
  const insets = useSafeAreaInsets();
  const { info, notice, dialogs } = useMessageDialog();

  // A failed request tells the customer once (the server's refusal in its own words) and is asked
  // again on the retry signal or a pull.
  const failed = { onFailure: (error: unknown) => notice(problemText(error, t)), retry: true };
  // Two separate loads, so a slow or failed reply to one leaves the other block free to appear. A
  // value stays null until a reply has been accepted, and the rendering below relies on that.
  const balanceLoad = useLoadState(cekSaldo, [], failed);
  const historyLoad = useLoadState(lastTrx, [], failed);
  const saldo = balanceLoad.value;
  const history = historyLoad.value;
  // The pull indicator stays until both requests are done, since one pull starts both.
  const refreshing = balanceLoad.refreshing || historyLoad.refreshing;
  // The referral is not asked for here. It depends on the balance value, so a new balance brings
  // it along.
  const refresh = () => {
    balanceLoad.refresh();
    historyLoad.refresh();
  };
  // The referral line follows the balance reply, and is asked for again when its texts change language.
  const referral = useLoad(saldo ? feeReferral : null, [saldo, language]);
  const [asking, setAsking] = useState(false);
  // The initializer function runs on the first render only, so the screen keeps one deletion
  // function for its whole life. Calling accountDeletion directly in the body would make a new one
  // on every render.
  const [deleteAccount] = useState(() => accountDeletion());
  const defect = useDefect();
  const navigation = useAppNavigation();
  // Replaces the whole stack, so the back button cannot return to the profile from the login
  // screen.
  const openLogin = () => navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });

  // Rebuilt only when the history changes, so opening a dialog does not format the rows again. A
  // history that is still null gives no rows, but the spinner is shown then instead of the list.
  const rows = useMemo(() => inboxRows(history ?? []), [history]);
  // Null hides the whole block, including the referral line inside it.
  const balance = saldo ? balanceLines(saldo, t) : null;

  // Nine tenths of the column: a width of 400 gives text boxes of 360.
  const textBox = { width: width * 0.9 };

  // The safe-area insets are added to a base padding of 12, so a top inset of 24 gives 36. The
  // history list scrolls inside the page's own scroll view, which is why it gets a fixed height,
  // 80% of the column, and nestedScrollEnabled for Android. Pressing Continue does not close the
  // dialog by itself, so after a failed deletion both buttons are still there for another try.
  return (
    <View style={styles.page}>
      <ScrollView
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={appColors.accent} />}
        contentContainerStyle={[
          styles.body,
          { paddingTop: 12 + insets.top, paddingBottom: 12 + insets.bottom, paddingLeft: 12 + insets.left },
          { paddingRight: 12 + insets.right },
        ]}
      >
        <BahasaCombo />
        <Logo title="Profile" />
        <View style={styles.gap20} />

        {balance ? (
          <View>
            {balance.map((text, index) => (
              <Text key={index} style={styles.data}>
                {text}
              </Text>
            ))}
            <Text style={styles.data}>{referralLine(referral, t)}</Text>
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
            <Text accessibilityRole="header" aria-level={2} style={styles.heading}>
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
        <FocusDialog visible={asking} onDismiss={() => setAsking(false)}>
          <FocusDialog.Title>Alert</FocusDialog.Title>
          <FocusDialog.Content>
            <PaperText variant="bodyMedium">Would you like to delete your account?</PaperText>
          </FocusDialog.Content>
          <FocusDialog.Actions>
            <Button textColor={colors.dialogAction} onPress={() => setAsking(false)}>
              Cancel
            </Button>
            <Button textColor={colors.dialogAction} onPress={() => deleteAccount({ info, t, openLogin }).catch(defect)}>
              Continue
            </Button>
          </FocusDialog.Actions>
        </FocusDialog>
      </Portal>
      {dialogs}
    </View>
  );
}

/**
 * A row without a date leaves that line out altogether, while the notes and the amount keep their
 * lines. The Pressable gives touch feedback only; no action is attached to it.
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

/**
 * font() is spread first, so the properties written after it win if both set the same one. With
 * flexGrow the body fills the screen when it is short and can still grow and scroll when it is
 * long.
 */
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
