import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Portal, Text } from 'react-native-paper';

import { useAppLocalizations } from '../appContext';
import { FocusDialog } from './FocusDialog';
import { colors } from '../style/appColors';

interface OpenDialog {
  id: number;
  text: string;
  goBack: boolean;
}

export interface MessageDialogOptions {
  /** The button's text; the localized "OK" unless a screen writes its own. */
  buttonText?: string;
  /** Runs after OK closes a dialog shown with `goBack` true (closing the screen, as a rule). */
  onGoBack?: () => void;
}

export interface MessageDialogs {
  /** Shows a message and returns at once; messages stack, each OK closes the top one. */
  info: (text: string, goBack?: boolean) => void;
  /** Shows a message unless the same text is open already (a failure that repeats is told once). */
  notice: (text: string) => void;
  /** The open dialogs; render it once in the screen. */
  dialogs: ReactNode;
}

export function useMessageDialog({ buttonText, onGoBack }: MessageDialogOptions = {}): MessageDialogs {
  const t = useAppLocalizations();
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  const info = useCallback((text: string, goBack = false) => {
    const id = nextId.current++;
    setOpen((current) => [...current, { id, text, goBack }]);
  }, []);

  const notice = useCallback((text: string) => {
    setOpen((current) =>
      current.some((d) => d.text === text) ? current : [...current, { id: nextId.current++, text, goBack: false }],
    );
  }, []);

  const close = (id: number) => setOpen((current) => current.filter((d) => d.id !== id));

  const dialogs = (
    <Portal>
      {open.map((d) => (
        // A tap outside closes the dialog only; OK may also close the screen.
        <FocusDialog key={d.id} visible onDismiss={() => close(d.id)}>
          <FocusDialog.Title>{t.informasi}</FocusDialog.Title>
          <FocusDialog.Content>
            <Text variant="bodyMedium">{d.text}</Text>
          </FocusDialog.Content>
          <FocusDialog.Actions>
            <Button
              textColor={colors.dialogAction}
              onPress={() => {
                close(d.id);
                if (d.goBack) onGoBack?.();
              }}
            >
              {buttonText ?? t.ok}
            </Button>
          </FocusDialog.Actions>
        </FocusDialog>
      ))}
    </Portal>
  );

  return { info, notice, dialogs };
}
