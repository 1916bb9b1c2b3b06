import type { ComponentType, ReactNode } from 'react';
import type { DimensionValue } from 'react-native';

/** The width the screens are drawn in, and whether the window is wider than that. */
export interface ColumnSize {
  width: number;
  height: number;
  /** True where the screens stand in a column narrower than the window. */
  wide: boolean;
}

/** How the screens sit in the window: what every platform's column module provides. */
export interface ColumnModule {
  /** Holds the whole application. */
  AppColumn: ComponentType<{ children: ReactNode }>;
  /** The size the screens lay out by, following the window. */
  useColumnSize(): ColumnSize;
  /**
   * A height of that share (0 to 1) of the window's height, following the window. On the web a CSS
   * length, so a screen drawn into the page before the code runs fits any window.
   */
  useHeightShare(share: number): DimensionValue;
}
