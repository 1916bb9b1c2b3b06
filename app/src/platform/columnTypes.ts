import type { ComponentType, ReactNode } from 'react';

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
}
