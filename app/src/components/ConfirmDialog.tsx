import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from '../style/appColors';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  /** The first action: closes the dialog and changes nothing. */
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question with two text actions; a tap outside counts as the first. */
export function ConfirmDialog({
  visible,
  title,
  text,
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colors.dialogAction} onPress={onCancel}>
            {cancelText}
          </Button>
          <Button textColor={colors.dialogAction} onPress={onConfirm}>
            {confirmText}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
