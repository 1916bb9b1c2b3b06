import {
  Children,
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  type ComponentProps,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../appContext';
import { dialogInset, holdFocus } from '../platform/focus';
import { useOpenDialog } from './ModalLayer';

/** A tap outside this soon after the dialog opened is the second tap of the one that opened it. */
const SECOND_TAP_MS = 500;

export interface FocusDialogProps {
  visible: boolean;
  onDismiss?: () => void;
  /** Whether a tap outside (and Escape, and the back key) dismisses it; true unless told. */
  dismissable?: boolean;
  /** `alertdialog` for a message or a question, `dialog` for a form. */
  role?: 'dialog' | 'alertdialog';
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const TitleId = createContext<string | undefined>(undefined);

/**
 * Paper's dialog, announced as a modal dialog named by its title, with the screens behind it hidden
 * from assistive technology. Where the platform has a keyboard focus it holds it while open: the
 * focus moves into the dialog, Tab stays inside, Escape dismisses it as a tap outside does, and the
 * focus returns when it closes.
 */
export function FocusDialog({
  children,
  onDismiss,
  visible,
  dismissable = true,
  role = 'alertdialog',
  style,
}: FocusDialogProps) {
  const t = useAppLocalizations();
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const titleId = useId();
  useOpenDialog(visible);

  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const openedAt = useRef(0);
  useEffect(() => {
    if (visible) openedAt.current = Date.now();
  }, [visible]);
  const tapOutside = useCallback(() => {
    if (Date.now() - openedAt.current >= SECOND_TAP_MS) dismiss.current?.();
  }, []);

  // The dialog's content mounts in the portal's host after this component: a callback ref sees it
  // come and go (called with null as it goes: the web's views hand a callback ref on that way).
  const release = useRef<(() => void) | null>(null);
  const hold = useCallback(
    (box: ComponentRef<typeof View> | null) => {
      release.current?.();
      // The dialog's outermost view holds the backdrop too, which must keep taking taps.
      const keep = (box as unknown as { closest?: (selector: string) => unknown } | null)?.closest?.(
        '[data-testid="focus-dialog"]',
      );
      release.current = box ? holdFocus(box, dismissable ? () => dismiss.current?.() : undefined, keep) : null;
    },
    [dismissable],
  );
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );

  // Gone at once when closed: no fade-out that the next tap or a screen reader could meet.
  if (!visible) return null;
  return (
    <Modal
      visible
      dismissable={dismissable}
      onDismiss={tapOutside}
      overlayAccessibilityLabel={t.tutup}
      testID="focus-dialog"
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        style,
      ]}
    >
      <TitleId.Provider value={titleId}>
        <FocusBox boxRef={hold} role={role} labelledBy={titleId}>
          {children}
        </FocusBox>
      </TitleId.Provider>
    </Modal>
  );
}

/**
 * The dialog's content in one view, the one that is announced as the dialog. The first child gets
 * the space above it that Paper's dialog gives.
 */
function FocusBox({
  boxRef,
  role,
  labelledBy,
  children,
}: {
  boxRef: Ref<ComponentRef<typeof View>>;
  role: 'dialog' | 'alertdialog';
  labelledBy: string;
  children: ReactNode;
}) {
  const items = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
      : child,
  );
  return (
    <View ref={boxRef} role={role} aria-modal aria-labelledby={labelledBy} accessibilityViewIsModal>
      {items}
    </View>
  );
}

function FocusDialogTitle(props: ComponentProps<typeof Dialog.Title>) {
  const id = useContext(TitleId);
  return <Dialog.Title nativeID={id} {...props} />;
}

FocusDialog.Title = FocusDialogTitle;
FocusDialog.Content = Dialog.Content;
FocusDialog.Actions = Dialog.Actions;

const styles = StyleSheet.create({
  container: { marginVertical: dialogInset, elevation: 24, justifyContent: 'flex-start' },
});
