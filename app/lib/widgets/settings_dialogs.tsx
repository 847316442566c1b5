/*
 * Draws the titles, contents and buttons of four dialogs, each as a fragment without a surrounding
 * `Dialog`, so the opener supplies the frame and the `close` callback. Two of them only inform or
 * lead elsewhere. The password and deletion forms keep their input and error in local state and
 * send requests through `useBusy`, whose `busy` flag disables their submit buttons. In both, a
 * failed request ends up as text in `FormError` and the dialog stays open with what was typed;
 * only success closes it.
 */
import { type ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, useTheme } from 'react-native-paper';
import { Navigator } from '../navigation';
import { deletionReason } from '../records/settings';
import { errorText, useBusy } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { FormError } from './form_error';
import { LongTextField } from './long_text_field';
import { PasswordField } from './password_field';

// The dialogs of the settings screen. A dialog's own errors are drawn inside it, above its
// buttons, not in a message bar under its backdrop.

const REASON_MAX = 1000;

/**
 * Calls no API itself: OK closes with `true`, which is how the opener tells agreement from a close
 * that passes nothing.
 */
export function DataExportDialog({ close }: { close: (sent?: boolean) => void }): ReactElement {
  return (
    <>
      <Dialog.Title>Download my data</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">A data export request will be sent to your account email.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(true)} accessibilityLabel="OK">
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** What blocking does, and the way to the list of blocked profiles. */
export function BlockedProfilesDialog({ close }: { close: () => void }): ReactElement {
  return (
    <>
      <Dialog.Title>Blocked profiles</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Manage people you have blocked.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => {
            // Closes before navigating, so the dialog is not left open over the pushed list.
            close();
            Navigator.push('BlockedProfiles');
          }}
          accessibilityLabel="Manage"
        >
          Manage
        </Button>
        <Button onPress={() => close()} accessibilityLabel="OK">
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

interface FormDialogProps {
  /**
   * Called without arguments; the buttons wrap it in an arrow function so that the press event is
   * not passed on.
   */
  close: () => void;
  /** Whether the settings screen is still shown. */
  isShown: () => boolean;
}

export function PasswordDialog({ close }: { close: () => void }): ReactElement {
  const [currentPassword, setCurrentPassword] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const updating = useBusy();
  const update = () =>
    updating.run(
      async () => {
        // Clears the last attempt's error, so an old message does not stand beside a request still
        // under way.
        setError(null);
        // A rejection here skips `close()` and goes to the failure callback, which shows its text
        // in the form.
        await Api.changePassword(currentPassword, password);
        close();
      },
      (failure) => setError(errorText(failure)),
    );
  return (
    <>
      <Dialog.Title>Change password</Dialog.Title>
      <Dialog.Content style={styles.dialogFields}>
        <PasswordField label="Current password" value={currentPassword} onChangeText={setCurrentPassword} />
        <PasswordField label="New password" value={password} onChangeText={setPassword} />
        <FormError text={error} style={styles.error} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button onPress={() => void update()} disabled={updating.busy} accessibilityLabel="Update">
          Update
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Deletes the account once a reason is given, then leaves for the login screen.
 */
export function DeleteAccountDialog({ close, isShown }: FormDialogProps): ReactElement {
  const theme = useTheme();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const deleting = useBusy();

  const remove = () => {
    // `undefined` means the text does not count as a reason. That case stops before
    // `deleting.run`, so no request is made and the dialog never turns busy.
    const trimmed = deletionReason(reason);
    if (trimmed === undefined) {
      setError('Please enter a reason before deleting your account.');
      return;
    }
    void deleting.run(
      async () => {
        setError(null);
        // Deletion comes first: if it is rejected, `setUser(0)`, the close and the navigation are
        // all skipped, and the member stays where they were with the error shown.
        await Api.deleteAccount(trimmed);
        await Api.setUser(0);
        close();
        // The member may have left settings during the awaits above; resetting then would pull
        // them off another screen. The check comes after the requests because an answer taken
        // earlier could be stale.
        if (!isShown()) return;
        Navigator.resetTo('Login');
      },
      (failure) => setError(`Could not delete account: ${errorText(failure)}`),
    );
  };

  // While deletion runs, the reason field and both buttons are disabled, so the text cannot change
  // and Cancel cannot suggest that the request was stopped. The spinner replaces the button's
  // caption, but its accessibility label stays.
  return (
    <>
      <Dialog.Icon icon="alert-outline" color={theme.colors.error} size={40} />
      <Dialog.Title style={styles.centred}>Delete account?</Dialog.Title>
      <Dialog.Content style={styles.dialogFields}>
        <Text variant="bodyMedium">
          Your account and dating data will be permanently deleted. Please tell us why you are leaving.
        </Text>
        <LongTextField
          label="Reason for deleting account"
          placeholder="Tell us what we could improve…"
          value={reason}
          onChangeText={setReason}
          max={REASON_MAX}
          counted
          disabled={deleting.busy}
          style={styles.reason}
        />
        <FormError text={error} style={styles.error} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} disabled={deleting.busy} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={remove}
          disabled={deleting.busy}
          accessibilityLabel="Delete permanently"
        >
          {deleting.busy ? (
            <ActivityIndicator size={18} color={theme.colors.onError} />
          ) : (
            'Delete permanently'
          )}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  dialogFields: { gap: gap.m },
  reason: { maxHeight: 120 },
  counter: { textAlign: 'right' },
  error: { marginTop: 0 },
});
