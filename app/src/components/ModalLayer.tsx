import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { backgroundProps } from '../platform/focus';

interface Layer {
  open: number;
  change: (by: number) => void;
}

const LayerContext = createContext<Layer>({ open: 0, change: () => undefined });

/**
 * Counts the open dialogs. It sits above Paper's provider: the dialogs render in Paper's portal host,
 * outside the screens, and still reach it.
 */
export function ModalLayer({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const change = useCallback((by: number) => setOpen((n) => n + by), []);
  return <LayerContext.Provider value={{ open, change }}>{children}</LayerContext.Provider>;
}

/** The screens behind the dialogs: hidden from the screen reader while a dialog is open. */
export function ModalBackground({ children }: { children: ReactNode }) {
  const { open } = useContext(LayerContext);
  return (
    <View style={styles.fill} testID="modal-background" {...backgroundProps(open > 0)}>
      {children}
    </View>
  );
}

/** Counts a dialog as open while `visible`. */
export function useOpenDialog(visible: boolean): void {
  const { change } = useContext(LayerContext);
  useEffect(() => {
    if (!visible) return;
    change(1);
    return () => change(-1);
  }, [visible, change]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
