import { Button, Portal, Text } from 'react-native-paper';

import { FocusDialog } from './FocusDialog';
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
      <FocusDialog visible={visible} onDismiss={onCancel}>
        <FocusDialog.Title>{title}</FocusDialog.Title>
        <FocusDialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </FocusDialog.Content>
        <FocusDialog.Actions>
          <Button textColor={colors.dialogAction} onPress={onCancel}>
            {cancelText}
          </Button>
          <Button textColor={colors.dialogAction} onPress={onConfirm}>
            {confirmText}
          </Button>
        </FocusDialog.Actions>
      </FocusDialog>
    </Portal>
  );
}
