/*
 * Shows the stored cart and removes a programme once the customer confirms. A tap puts the
 * programme's code in `removing`, which opens the dialog; confirming removes that code from the
 * cart and raises `reads`, which makes `useLoad` read the cart again. The rows are never edited in
 * place, so the list follows what the store holds.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppLocalizations } from '../appContext';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Logo } from '../components/Logo';
import { ProgrammeList } from '../components/ProgrammeList';
import { ProgrammeRow, programmeRowHeight } from '../components/ProgrammeRow';
import { useDefect } from '../components/ScreenBoundary';
import { useLoad } from '../components/useLoad';
import type { Music } from '../model/music';
import { useColumnSize } from '../platform/column';
import { cart, isUnreadableCart } from '../state/cart';
import { colors } from '../style/appColors';

/** The cart on the device, oldest first; a tap on a row offers to take it out. */
export function KeranjangPage() {
  const t = useAppLocalizations();
  const { width, height } = useColumnSize();
  // Counts the removals after which the cart is read again.
  const [reads, setReads] = useState(0);
  // An unreadable cart keeps the spinner.
  const rows = useLoad(cart.load, [reads]);
  // Null means that no dialog is open. The empty string is a real value here, set for a programme
  // without a code, so test against null and not for truth.
  const [removing, setRemoving] = useState<string | null>(null);
  const defect = useDefect();

  // The dialog is closed before the removal is awaited, so once the page has drawn again its
  // confirm handler finds null and cannot start a second removal.
  const remove = async (kode: string) => {
    setRemoving(null);
    try {
      await cart.removeKode(kode);
    } catch (error) {
      // Either kind of failure leaves `reads` as it was, so the old rows stay on the page.
      if (!isUnreadableCart(error)) defect(error);
      return;
    }
    setReads((n) => n + 1);
  };

  const askRemove = useCallback((music: Music) => setRemoving(music.kode ?? ''), []);

  const pictureBox = useMemo(() => ({ width: width * 0.4, height: height * 0.17, borderRadius: 8 }), [width, height]);
  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <ProgrammeRow
        programme={item}
        pictureBox={pictureBox}
        pictureRadius={10}
        textWidth={width * 0.48}
        gapAbove
        onPress={askRemove}
      />
    ),
    [width, pictureBox, askRemove],
  );

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Logo title={t.keranjang} />
        <View style={styles.gap20} />
        <ProgrammeList
          rows={rows}
          heading={t.terapiBelvanto}
          boxHeight={height * 0.8}
          rowHeight={programmeRowHeight(pictureBox)}
          renderRow={renderRow}
        />
      </ScrollView>
      <ConfirmDialog
        visible={removing !== null}
        title={t.konfirmasi}
        text={t.hapusKeranjang}
        cancelText={t.tidak}
        confirmText={t.ya}
        onCancel={() => setRemoving(null)}
        onConfirm={() => removing !== null && void remove(removing)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  column: { margin: 12, alignItems: 'center' },
  gap20: { height: 20 },
});
