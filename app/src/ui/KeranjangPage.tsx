import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import { Music } from '../helper/music';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { BoxedList } from './HezoPage';
import { judulHezo, keteranganHezo } from './hezoStyles';

/** The cart on the device, oldest first; a tap on a row offers to take it out. */
export function KeranjangPage() {
  const t = useAppLocalizations();
  const { width, height } = useWindowDimensions();
  const [rows, setRows] = useState<Music[] | null>(null);
  // Counts the removals after which the cart is read again.
  const [reads, setReads] = useState(0);
  const [removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    Music.load().then(
      (cart) => shown && setRows(cart),
      // An unreadable cart keeps the spinner.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [reads]);

  const remove = async (kode: string) => {
    setRemoving(null);
    try {
      await Music.removeKode(kode);
    } catch {
      return;
    }
    setReads((n) => n + 1);
  };

  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <GetTopSong music={item} width={width} height={height} onPress={(kode) => setRemoving(kode)} />
    ),
    [width, height],
  );

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Logo title={t.keranjang} />
        <View style={styles.gap20} />
        {rows === null ? (
          <ActivityIndicator color={appColors.accent} style={styles.listSpinner} />
        ) : (
          <View>
            <Text accessibilityRole="header" style={[styles.heading, font(700)]}>
              {t.terapiBelvanto}
            </Text>
            <BoxedList height={height * 0.8}>
              <FlatList data={rows} renderItem={renderRow} keyExtractor={rowKey} nestedScrollEnabled />
            </BoxedList>
          </View>
        )}
      </ScrollView>
      <Portal>
        <Dialog visible={removing !== null} onDismiss={() => setRemoving(null)}>
          <Dialog.Title>{t.konfirmasi}</Dialog.Title>
          <Dialog.Content>
            <PaperText variant="bodyMedium">{t.hapusKeranjang}</PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setRemoving(null)}>{t.tidak}</Button>
            <Button onPress={() => removing !== null && void remove(removing)}>{t.ya}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const rowKey = (music: Music, index: number) => `${index}:${music.kode ?? ''}`;

interface RowProps {
  music: Music;
  width: number;
  height: number;
  onPress: (kode: string) => void;
}

const GetTopSong = memo(function GetTopSong({ music, width, height, onPress }: RowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[music.kode, music.penyakit].filter(Boolean).join(' ')}
      onPress={() => onPress(music.kode ?? '')}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.card, { width: width * 0.4, height: height * 0.17 }]}>
        <Image
          source={music.img ? { uri: music.img } : null}
          cachePolicy="memory-disk"
          contentFit="fill"
          transition={0}
          style={styles.picture}
        />
      </View>
      <View style={styles.gap4} />
      <View style={{ width: width * 0.48 }}>
        <View style={styles.gap2} />
        <Text style={judulHezo}>{music.kode}</Text>
        <Text style={judulHezo}>{music.penyakit}</Text>
        <View style={styles.gap2} />
        <Text style={keteranganHezo}>{music.keterangan}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  column: { margin: 12, alignItems: 'center' },
  gap20: { height: 20 },
  gap4: { width: 4 },
  gap2: { height: 2 },
  listSpinner: { marginTop: 24, alignSelf: 'center' },
  heading: { color: appColors.accent, fontSize: 16, marginTop: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  pressed: { opacity: 0.7 },
  card: { borderRadius: 8, backgroundColor: 'transparent', overflow: 'hidden' },
  picture: { width: '100%', height: '100%', borderRadius: 10 },
});
