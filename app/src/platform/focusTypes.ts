/** Keyboard focus for modal dialogs: what every platform's focus module provides. */
export interface FocusModule {
  /**
   * Holds the keyboard focus inside `box` (the dialog's own view) while it is open: the focus moves
   * into it, Tab and Shift+Tab go round its controls, Escape calls `onEscape` when given. The
   * function it yields lets go and gives the focus back to where it was. Of several held boxes, the
   * newest has the keys. Platforms without a keyboard focus of this kind hold nothing.
   */
  holdFocus(box: unknown, onEscape?: () => void): () => void;
}
