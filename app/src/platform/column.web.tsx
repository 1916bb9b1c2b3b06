import { type DimensionValue, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { ColumnModule } from './columnTypes';

/** The widest the screens are drawn: a large phone's width. Wider windows show them in a centred column. */
export const COLUMN_WIDTH = 480;

export const AppColumn: ColumnModule['AppColumn'] = ({ children }) => (
  <View style={styles.page}>
    <View style={styles.column}>{children}</View>
  </View>
);

export const useColumnSize: ColumnModule['useColumnSize'] = () => {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_WIDTH), height, wide: width > COLUMN_WIDTH };
};

// The page is the window's height (the root fills it), so vh is a share of it.
export const useHeightShare: ColumnModule['useHeightShare'] = (share) => `${share * 100}vh` as DimensionValue;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: '#E4E6F0' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, overflow: 'hidden' },
});
