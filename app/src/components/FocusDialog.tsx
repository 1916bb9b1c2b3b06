import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  type ComponentProps,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { holdFocus } from '../platform/focus';

/**
 * Paper's dialog that, where the platform has a keyboard focus, holds it while open: the focus
 * moves into the dialog, Tab stays inside, Escape dismisses it as a tap outside does, and the
 * focus returns when it closes.
 */
export function FocusDialog({ children, onDismiss, ...props }: ComponentProps<typeof Dialog>) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const dismissable = props.dismissable ?? true;
  // The dialog's content mounts in the portal's host after this component: a callback ref sees it
  // come and go (called with null as it goes: the web's views hand a callback ref on that way).
  const release = useRef<(() => void) | null>(null);
  const hold = useCallback(
    (box: ComponentRef<typeof View> | null) => {
      release.current?.();
      release.current = box ? holdFocus(box, dismissable ? () => dismiss.current?.() : undefined) : null;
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
  return (
    <Dialog onDismiss={onDismiss} {...props}>
      <FocusBox boxRef={hold}>{children}</FocusBox>
    </Dialog>
  );
}

/**
 * The dialog's content in one view. The dialog gives its first child the space above it (the style
 * it hands this box is not applied here): the box hands it on to its own first child, so the dialog
 * looks as without the box.
 */
function FocusBox({
  boxRef,
  children,
}: {
  boxRef: Ref<ComponentRef<typeof View>>;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const items = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
      : child,
  );
  return <View ref={boxRef}>{items}</View>;
}

FocusDialog.Title = Dialog.Title;
FocusDialog.Content = Dialog.Content;
FocusDialog.Actions = Dialog.Actions;
