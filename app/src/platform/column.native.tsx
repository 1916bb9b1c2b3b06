/*
 * Lets the screens fill the phone's window: the wrapper adds no view, and a share of 0.5 in a
 * window 800 high gives 400.
 */
import { Fragment } from 'react';
import { useWindowDimensions } from 'react-native';

import type { ColumnModule } from './columnTypes';

// A phone's screen is the column.
export const AppColumn: ColumnModule['AppColumn'] = Fragment;

export const useColumnSize: ColumnModule['useColumnSize'] = () => {
  const { width, height } = useWindowDimensions();
  return { width, height, wide: false };
};

export const useHeightShare: ColumnModule['useHeightShare'] = (share) => useWindowDimensions().height * share;
