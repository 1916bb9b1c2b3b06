import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Music } from '../model/music';
import { useColumnSize } from '../platform/column';
import { font } from '../style/fonts';
import { usePictureDue } from './listMotion';

/** The picture's box in a row; its corners and margin differ between the lists. */
export interface PictureBox {
  width: number;
  height: number;
  borderRadius: number;
  /** Space around the box. */
  margin?: number;
}

export interface ProgrammeRowProps {
  programme: Music;
  pictureBox: PictureBox;
  pictureRadius: number;
  textWidth: number;
  /** A gap of 2 above the code line, as the cart and library lists have. */
  gapAbove?: boolean;
  onPress: (programme: Music) => void;
}

const PADDING = 6;
const TITLE_LINE = 18;
const NOTE_LINE = 16;
const GAP = 2;

/**
 * The height of every row with this picture box: the picture and its margin, padded above and
 * below. The texts are cut to the same height, so a list can place its rows without measuring them.
 */
export function programmeRowHeight(box: PictureBox): number {
  return box.height + 2 * (box.margin ?? 0) + 2 * PADDING;
}

/** How many lines of the description fit beside the picture under the code and complaint lines. */
function noteLines(box: PictureBox, gapAbove: boolean): number {
  const free = box.height + 2 * (box.margin ?? 0) - (gapAbove ? GAP : 0) - 2 * TITLE_LINE - GAP;
  return Math.max(1, Math.floor(free / NOTE_LINE));
}

/** One programme in a list: its picture, then code, complaint and description. The whole row is tappable. */
export const ProgrammeRow = memo(function ProgrammeRow(props: ProgrammeRowProps) {
  const { programme, pictureBox, pictureRadius, textWidth, gapAbove = false, onPress } = props;
  const { kode, penyakit, keterangan, img } = programme;
  const text = { width: textWidth };
  // The boxes follow the phone's proportions; in a column on a wide window the picture keeps its own.
  const { wide } = useColumnSize();
  const pictureDue = usePictureDue();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[kode, penyakit].filter(Boolean).join(' ')}
      onPress={() => onPress(programme)}
      style={({ pressed }) => [styles.row, { height: programmeRowHeight(pictureBox) }, pressed && styles.pressed]}
    >
      <View style={[styles.box, pictureBox]}>
        {img && pictureDue ? (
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
      <View style={styles.texts}>
        {gapAbove ? <View style={styles.gap2} /> : null}
        <Text numberOfLines={1} style={[styles.judulHezo, text]}>
          {kode ?? ''}
        </Text>
        <Text numberOfLines={1} style={[styles.judulHezo, text]}>
          {penyakit ?? ''}
        </Text>
        <View style={styles.gap2} />
        <Text numberOfLines={noteLines(pictureBox, gapAbove)} style={[styles.keteranganHezo, text]}>
          {keterangan ?? ''}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: PADDING, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  box: { overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  gap4: { width: 4 },
  gap2: { height: GAP },
  texts: { overflow: 'hidden' },
  /** `kode` and `penyakit`. */
  judulHezo: { color: '#FFFFFF', fontSize: 14, lineHeight: TITLE_LINE, ...font(700) },
  /** `keterangan`. */
  keteranganHezo: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 12, lineHeight: NOTE_LINE, ...font(700) },
});
