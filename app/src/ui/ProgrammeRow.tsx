import { Image } from 'expo-image';
import { memo, type Context, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { appColors } from '../style/appColors';
import { font } from '../style/fonts';

import { judulHezo, keteranganHezo } from './hezoStyles';

/** The members of a programme that a row shows. */
export interface ProgrammeFields {
  kode: string | null;
  penyakit: string | null;
  keterangan: string | null;
  img: string | null;
}

export interface ProgrammeRowProps<P extends ProgrammeFields> {
  programme: P;
  /** The picture's box; its corners and margin differ between the lists. */
  pictureBox: ViewStyle;
  pictureRadius: number;
  textWidth: number;
  /** A gap of 2 above the code line, as the cart and library lists have. */
  gapAbove?: boolean;
  onPress: (programme: P) => void;
}

function ProgrammeRowView<P extends ProgrammeFields>(props: ProgrammeRowProps<P>) {
  const { programme, pictureBox, pictureRadius, textWidth, gapAbove, onPress } = props;
  const { kode, penyakit, keterangan, img } = programme;
  const text = { width: textWidth };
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
            contentFit="fill"
            transition={0}
            style={[styles.picture, { borderRadius: pictureRadius }]}
          />
        ) : null}
      </View>
      <View style={styles.gap4} />
      <View>
        {gapAbove ? <View style={styles.gap2} /> : null}
        <Text style={[judulHezo, text]}>{kode ?? ''}</Text>
        <Text style={[judulHezo, text]}>{penyakit ?? ''}</Text>
        <View style={styles.gap2} />
        <Text style={[keteranganHezo, text]}>{keterangan ?? ''}</Text>
      </View>
    </Pressable>
  );
}

/** One programme in a list: its picture, then code, complaint and description. The whole row is tappable. */
export const ProgrammeRow = memo(ProgrammeRowView) as typeof ProgrammeRowView;

const ScrollViewContext = (ScrollView as { Context?: Context<unknown> }).Context;

/**
 * A list that scrolls inside a box of fixed height within a scrolling page. It
 * windows by its own box, so the page's scroll context is not handed on
 * (as the platform's Modal does) where the platform has one.
 */
export function BoxedList({ height, children }: { height: number; children: ReactNode }) {
  const box = <View style={{ height }}>{children}</View>;
  return ScrollViewContext ? <ScrollViewContext.Provider value={null}>{box}</ScrollViewContext.Provider> : box;
}

/**
 * The list area of the catalogue and the cart: a spinner until the list has arrived, then the
 * heading over the programmes, which scroll inside a box of the given height.
 */
export function ProgrammeList<P extends ProgrammeFields>({
  rows,
  heading,
  boxHeight,
  renderRow,
}: {
  rows: P[] | null;
  heading: string;
  boxHeight: number;
  renderRow: ListRenderItem<P>;
}) {
  if (rows === null) return <ActivityIndicator color={appColors.accent} style={styles.listSpinner} />;
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.heading, font(700)]}>
        {heading}
      </Text>
      <BoxedList height={boxHeight}>
        <FlatList data={rows} renderItem={renderRow} keyExtractor={rowKey} nestedScrollEnabled />
      </BoxedList>
    </View>
  );
}

const rowKey = (programme: ProgrammeFields, index: number) => `${index}:${programme.kode ?? ''}`;

const styles = StyleSheet.create({
  listSpinner: { marginTop: 24, alignSelf: 'center' },
  heading: { color: appColors.accent, fontSize: 16, marginTop: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  pressed: { opacity: 0.7 },
  box: { overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  gap4: { width: 4 },
  gap2: { height: 2 },
});
