/*
 * Holds the bodies of two dialogs that answer through a `close` callback. Blocking only asks for
 * confirmation, while reporting gathers a reason and details, sends them and closes after the
 * service has accepted them. A failed or incomplete report leaves the form open with its entries
 * kept and the error under the fields.
 */
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, RadioButton, Text } from 'react-native-paper';
import { errorText, useBusy } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { ConfirmDialog } from './confirm_dialog';
import { FormError } from './form_error';
import { LongTextField } from './long_text_field';

// Blocking and reporting another member. The report form's errors are drawn inside it.

/** The reasons the service takes, with the words a member reads. */
export const REPORT_REASONS: readonly { key: string; label: string }[] = [
  { key: 'fake_profile', label: 'Fake profile' },
  { key: 'inappropriate_messages', label: 'Inappropriate messages' },
  { key: 'harassment', label: 'Harassment' },
  { key: 'underage', label: 'Underage' },
  { key: 'scam', label: 'Scam' },
  { key: 'other', label: 'Other' },
];
/**
 * Limits the text as typed; trimming happens at sending, so what is sent can be shorter than this
 * but not longer.
 */
const DETAILS_MAX = 1000;

/**
 * Makes no service call here: `close` is handed on unchanged, so the block itself is left to the
 * code that opened the dialog.
 */
export function BlockDialog({ name, close }: { name: string; close: (ok?: boolean) => void }): ReactElement {
  return (
    <ConfirmDialog
      title={`Block ${name}?`}
      text={`You will not see each other anywhere on Kivani, and this conversation will close. ${name} is not told. You can unblock them in Settings under Blocked profiles.`}
      action="Block"
      close={close}
    />
  );
}

/** The report form: a reason, optional details; it sends the report itself and closes with true. */
export function ReportDialog({
  person,
  close,
}: {
  /**
   * The id goes to the service; the name is used only in the texts.
   */
  person: { memberId: number; name: string };
  close: (sent?: boolean) => void;
}): ReactElement {
  // Empty means nothing is chosen yet; it matches none of the reason keys, so no radio button
  // starts selected.
  const [reason, setReason] = useState('');
  const [details, setDetails] = useState('');
  const [error, setError] = useState<string | null>(null);
  const sending = useBusy();

  const send = () => {
    // Checked before the busy run starts, so a missing reason costs no request. Choosing a reason
    // afterwards does not remove the message; the next send does.
    if (reason === '') {
      setError('Please choose a reason for your report.');
      return;
    }
    void sending.run(
      async () => {
        // Clears the last failure first, so a retry does not show an old error while it waits.
        setError(null);
        await Api.report(person.memberId, reason, details.trim());
        // Reached only once the report has resolved; a rejection skips it.
        close(true);
      },
      (failure) => setError(`Could not send your report: ${errorText(failure)}`),
    );
  };

  // Returns the dialog's parts without a `Dialog` around them, so the opener has to supply one.
  return (
    <>
      <Dialog.Title>{`Report ${person.name}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scroll}>
        <View style={styles.form}>
          <Text variant="bodyMedium">
            {`Tell us what happened. Our team reviews every report, and ${person.name} is never told who reported them.`}
          </Text>
          <RadioButton.Group onValueChange={setReason} value={reason}>
            {REPORT_REASONS.map((r) => (
              <RadioButton.Item
                key={r.key}
                label={r.label}
                value={r.key}
                accessibilityLabel={r.label}
                disabled={sending.busy}
                mode="android"
                style={styles.reason}
              />
            ))}
          </RadioButton.Group>
          <LongTextField
            label="Details (optional)"
            value={details}
            onChangeText={setDetails}
            max={DETAILS_MAX}
            disabled={sending.busy}
          />
          <FormError text={error} style={styles.error} />
        </View>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)} disabled={sending.busy} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button mode="contained" onPress={send} disabled={sending.busy} accessibilityLabel="Send report">
          {sending.busy ? <ActivityIndicator size={18} /> : 'Send report'}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * `error` comes after the line's own style in `FormError`, so its zero replaces that top margin
 * and the form's `gap` alone spaces the message.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 460, paddingHorizontal: 0 },
  form: { paddingHorizontal: gap.xl, paddingVertical: gap.s, gap: gap.s },
  reason: { paddingVertical: 2 },
  error: { marginTop: 0 },
});
