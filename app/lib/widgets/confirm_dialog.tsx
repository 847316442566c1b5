/*
 * Draws a question's title, text and two buttons for the dialog that surrounds it. It keeps no
 * state: the button pressed only hands its answer to `close`.
 */
import type { ReactElement } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

/** A question with two answers; closes with true for the action, false for the other. */
export function ConfirmDialog({
  title,
  text,
  action,
  dismiss = 'Cancel',
  close,
}: {
  title: string;
  text: string;
  action: string;
  dismiss?: string;
  /**
   * A dismissal bypasses both buttons and gives undefined, so callers test for exactly true.
   */
  close: (ok?: boolean) => void;
}): ReactElement {
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel={dismiss}>
          {dismiss}
        </Button>
        <Button onPress={() => close(true)} accessibilityLabel={action}>
          {action}
        </Button>
      </Dialog.Actions>
    </>
  );
}
