import { useCallback, useMemo, useState, useSyncExternalStore, type Context, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  View,
  VirtualizedList,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Music } from '../model/music';
import { arrayRows, type ProgrammeRows as Rows } from '../model/programmeRows';
import { appColors } from '../style/appColors';
import { font } from '../style/fonts';
import { listMotion, ListMotionContext } from './listMotion';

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
export function ProgrammeList({
  rows,
  heading,
  boxHeight,
  rowHeight,
  renderRow,
}: {
  rows: Rows | readonly Music[] | null;
  heading: string;
  boxHeight: number;
  /** Every row's height (`programmeRowHeight`). */
  rowHeight: number;
  renderRow: ListRenderItem<Music>;
}) {
  if (rows === null) return <ActivityIndicator color={appColors.accent} style={styles.listSpinner} />;
  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={[styles.heading, font(700)]}>
        {heading}
      </Text>
      <BoxedList height={boxHeight}>
        <ProgrammeRows
          rows={rows}
          rowHeight={rowHeight}
          viewHeight={boxHeight}
          renderRow={renderRow}
          nestedScrollEnabled
        />
      </BoxedList>
    </View>
  );
}

const rowKey = (programme: Music, index: number) => `${index}:${programme.kode ?? ''}`;
const rowAt = (rows: Rows, index: number) => rows.at(index);
const rowCount = (rows: Rows) => rows.length;

/**
 * The programmes in reply order, in rows of one known height: the list places them without
 * measuring and mounts only those in or near its view of `viewHeight`; it reads a programme only
 * when its row is mounted, and grows with a list that is still arriving.
 */
export function ProgrammeRows({
  rows,
  rowHeight,
  viewHeight,
  renderRow,
  style,
  nestedScrollEnabled,
}: {
  rows: Rows | readonly Music[];
  rowHeight: number;
  viewHeight: number;
  renderRow: ListRenderItem<Music>;
  style?: StyleProp<ViewStyle>;
  nestedScrollEnabled?: boolean;
}) {
  const list = useMemo(() => (isRows(rows) ? rows : arrayRows(rows)), [rows]);
  const count = useSyncExternalStore(list.subscribe, () => list.length);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  // One view's worth of rows, and one more, at first and per batch.
  const perView = Math.max(1, Math.ceil(viewHeight / Math.max(1, rowHeight))) + 1;
  const [motion] = useState(listMotion);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => motion.scrolled(event.nativeEvent.contentOffset.y, Date.now()),
    [motion],
  );
  return (
    <ListMotionContext.Provider value={motion}>
      <VirtualizedList
        style={style}
        data={list}
        getItem={rowAt}
        getItemCount={rowCount}
        extraData={count}
        renderItem={renderRow}
        keyExtractor={rowKey}
        getItemLayout={getItemLayout}
        initialNumToRender={perView}
        maxToRenderPerBatch={perView}
        // Two views above and two below the one shown.
        windowSize={5}
        nestedScrollEnabled={nestedScrollEnabled}
        onScroll={onScroll}
      />
    </ListMotionContext.Provider>
  );
}

function isRows(rows: Rows | readonly Music[]): rows is Rows {
  return !Array.isArray(rows);
}

const styles = StyleSheet.create({
  listSpinner: { marginTop: 24, alignSelf: 'center' },
  heading: { color: appColors.accent, fontSize: 16, marginTop: 12, marginBottom: 8 },
});
