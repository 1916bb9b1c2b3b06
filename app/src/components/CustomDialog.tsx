import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal } from 'react-native-paper';

import { useAppLocalizations } from '../appContext';
import type { Music } from '../model/music';
import { cart, isUnreadableCart } from '../state/cart';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';
import { CheckboxRow } from './CheckboxRow';
import { FocusDialog } from './FocusDialog';
import { useMessageDialog } from './MessageDialog';
import { useDefect } from './ScreenBoundary';

export interface CustomDialogProps {
  music: Music;
  /** Closes the dialog; called once the programme is in the cart, or when it is dismissed. */
  onClose: () => void;
}

/** Puts a programme into the cart once the customer has ticked the agreement. */
export function CustomDialog({ music, onClose }: CustomDialogProps) {
  const t = useAppLocalizations();
  // Its OK closes the message and this dialog together.
  const { info, dialogs } = useMessageDialog({ onGoBack: onClose });
  const [agreed, setAgreed] = useState(false);
  // A second tap while the first is still checking the cart would add the programme twice.
  const busy = useRef(false);
  const defect = useDefect();
  const kode = music.kode ?? '';

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (await cart.hasKode(kode)) {
        info(t.sudahAda, true);
        return;
      }
      await cart.add(music);
      onClose();
    } catch (error) {
      // An unreadable cart: nothing is added.
      if (!isUnreadableCart(error)) defect(error);
    } finally {
      busy.current = false;
    }
  };

  return (
    <>
      <Portal>
        <FocusDialog visible onDismiss={onClose} role="dialog" style={styles.dialog}>
          <FocusDialog.Title style={font(500)}>{t.konfirmasi}</FocusDialog.Title>
          <FocusDialog.Content>
            <CheckboxRow
              label={t.setujuMemilih + kode}
              checked={agreed}
              onPress={() => setAgreed((value) => !value)}
              labelStyle={[styles.agreement, font(400)]}
              style={styles.agreementRow}
            />
          </FocusDialog.Content>
          <FocusDialog.Actions style={styles.actions}>
            <Button
              disabled={!agreed}
              onPress={() => void confirm()}
              style={styles.button}
              labelStyle={[styles.buttonLabel, font(500)]}
            >
              {t.ok}
            </Button>
          </FocusDialog.Actions>
        </FocusDialog>
      </Portal>
      {dialogs}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.tealAccent },
  agreementRow: { paddingHorizontal: 0 },
  agreement: { color: '#000000', fontSize: 15, textAlign: 'left' },
  actions: { justifyContent: 'center' },
  // The same colours whether enabled or not.
  button: { width: 300, maxWidth: '100%', backgroundColor: '#2196F3', borderRadius: 4 },
  buttonLabel: { color: '#FFFFFF' },
});
