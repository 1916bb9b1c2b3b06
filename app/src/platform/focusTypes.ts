import type { ViewProps } from 'react-native';

/** Keyboard focus and what assistive technology reads while a modal dialog is open. */
export interface FocusModule {
  /**
   * Holds the keyboard focus inside `box` (the dialog's own view) while it is open: the focus moves
   * into it, Tab and Shift+Tab go round its controls, Escape calls `onEscape` when given, and
   * everything outside `keep` (the dialog with its backdrop; `box` when not given) is inert. The
   * function it yields lets go and gives the focus back to where it was. Of several held boxes, the
   * newest has the keys. Platforms without a keyboard focus of this kind hold nothing.
   */
  holdFocus(box: unknown, onEscape?: () => void, keep?: unknown): () => void;
  /** The props of the view behind the dialogs: while one is open, hidden from the screen reader. */
  backgroundProps(hidden: boolean): ViewProps;
  /** Space above and below a dialog (Android clips a dialog's shadow without it). */
  dialogInset: number;
}
