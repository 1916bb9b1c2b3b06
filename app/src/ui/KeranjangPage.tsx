/*
 * Reads the stored cart into state and hands it to ProgrammeList, which shows a spinner while the
 * rows are null. Tapping a row saves its code and thereby opens the dialog; confirming removes
 * that code and raises a counter, which makes the effect load the cart again. The list is
 * therefore refreshed by a new read and not edited in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Music } from '../helper/music';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { colors } from '../style/appColors';
import { ProgrammeList, ProgrammeRow } from './ProgrammeRow';
import { ConfirmDialog } from '../components/ConfirmDialog';

/** The cart on the device, oldest first; a tap on a row offers to take it out. */
export function KeranjangPage() {
  const t = useAppLocalizations();
  const { width, height } = useWindowDimensions();
  const [rows, setRows] = useState<Music[] | null>(null);
  // Counts the removals after which the cart is read again.
  const [reads, setReads] = useState(0);
  // Code awaiting confirmation, with null for a closed dialog. An empty string is a valid value
  // here, so checks compare with null instead of testing truthiness.
  const [removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    Music.load().then(
      (cart) => shown && setRows(cart),
      // An unreadable cart keeps the spinner.
      () => undefined,
    );
    // Also runs before each new read, so a slow earlier load cannot overwrite newer rows.
    return () => {
      shown = false;
    };
  }, [reads]);

  const remove = async (kode: string) => {
    setRemoving(null);
    try {
      await Music.removeKode(kode);
    } catch {
      // A failed removal skips the new read and leaves the current rows on screen.
      return;
    }
    setReads((n) => n + 1);
  };

  // A row without a code still opens the dialog, because its null becomes an empty string.
  const askRemove = useCallback((music: Music) => setRemoving(music.kode ?? ''), []);

  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <ProgrammeRow
        programme={item}
        pictureBox={{ width: width * 0.4, height: height * 0.17, borderRadius: 8 }}
        pictureRadius={10}
        textWidth={width * 0.48}
        gapAbove
        onPress={askRemove}
      />
    ),
    [width, height, askRemove],
  );

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Logo title={t.keranjang} />
        <View style={styles.gap20} />
        <ProgrammeList rows={rows} heading={t.terapiBelvanto} boxHeight={height * 0.8} renderRow={renderRow} />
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
