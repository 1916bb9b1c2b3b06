import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { Music } from '../model/music';
import { useColumnSize } from '../platform/column';
import { font } from '../style/fonts';

export interface ProgrammeRowProps {
  programme: Music;
  /** The picture's box; its corners and margin differ between the lists. */
  pictureBox: ViewStyle;
  pictureRadius: number;
  textWidth: number;
  /** A gap of 2 above the code line, as the cart and library lists have. */
  gapAbove?: boolean;
  onPress: (programme: Music) => void;
}

/** One programme in a list: its picture, then code, complaint and description. The whole row is tappable. */
export const ProgrammeRow = memo(function ProgrammeRow(props: ProgrammeRowProps) {
  const { programme, pictureBox, pictureRadius, textWidth, gapAbove, onPress } = props;
  const { kode, penyakit, keterangan, img } = programme;
  const text = { width: textWidth };
  // The boxes follow the phone's proportions; in a column on a wide window the picture keeps its own.
  const { wide } = useColumnSize();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[kode, penyakit].filter(Boolean).join(' ')}
      onPress={() => onPress(programme)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.box, pictureBox]}>
        {img ? (
          <Image
            source={{ uri: img }}
            // Decorative: the row's name already says which programme it is.
            accessibilityLabel=""
            cachePolicy="memory-disk"
            contentFit={wide ? 'cover' : 'fill'}
            transition={0}
            style={[styles.picture, { borderRadius: pictureRadius }]}
          />
        ) : null}
      </View>
      <View style={styles.gap4} />
      <View>
        {gapAbove ? <View style={styles.gap2} /> : null}
        <Text style={[styles.judulHezo, text]}>{kode ?? ''}</Text>
        <Text style={[styles.judulHezo, text]}>{penyakit ?? ''}</Text>
        <View style={styles.gap2} />
        <Text style={[styles.keteranganHezo, text]}>{keterangan ?? ''}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  pressed: { opacity: 0.7 },
  box: { overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  gap4: { width: 4 },
  gap2: { height: 2 },
  /** `kode` and `penyakit`. */
  judulHezo: { color: '#FFFFFF', fontSize: 14, ...font(700) },
  /** `keterangan`. */
  keteranganHezo: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 12, ...font(700) },
});
