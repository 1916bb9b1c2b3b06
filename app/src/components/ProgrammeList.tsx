import { type Context, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Music } from '../model/music';
import { appColors } from '../style/appColors';
import { font } from '../style/fonts';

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
  renderRow,
}: {
  rows: Music[] | null;
  heading: string;
  boxHeight: number;
  renderRow: ListRenderItem<Music>;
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

const rowKey = (programme: Music, index: number) => `${index}:${programme.kode ?? ''}`;

const styles = StyleSheet.create({
  listSpinner: { marginTop: 24, alignSelf: 'center' },
  heading: { color: appColors.accent, fontSize: 16, marginTop: 12, marginBottom: 8 },
});
