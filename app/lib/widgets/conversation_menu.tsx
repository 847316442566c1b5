/*
 * Draws a conversation's overflow menu and runs what it starts. Picking an item closes the menu
 * and starts an async flow that asks through a dialog, calls the service and reports the outcome
 * in a message bar. The flows are plain functions outside the component, so they are handed the
 * member and a function telling whether the menu is still mounted. Blocking can be reached
 * directly or as an offer after a report, and both ways end in the same request.
 */
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  IconButton,
  Menu,
  RadioButton,
  Text,
  Tooltip,
} from 'react-native-paper';
import { matchesChanged } from '../match_events';
import { Navigator } from '../navigation';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { showDialog, showMessage } from '../ui';
import { TextField } from './text_field';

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
 * Longest details text, in characters, that the input accepts. Trimming happens on sending, so
 * what is sent can only be shorter.
 */
const DETAILS_MAX = 1000;

export interface ConversationMenuProps {
  /** The other member of the conversation. */
  memberId: number;
  /**
   * Put into the dialog texts and message bars; requests go by memberId alone.
   */
  name: string;
}

/**
 * The conversation's overflow menu: unmatch, block and report. Each asks first; unmatching and
 * blocking close the conversation and take the match off the matches list.
 */
export function ConversationMenu({ memberId, name }: ConversationMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  // Passed on as a function, not as a value, because a flow waits for dialogs and requests and
  // must ask again after each wait.
  const mounted = useMounted();
  // One flow at a time: the menu stays shut until the one under way has finished.
  const running = useBusy();
  const person = { memberId, name };
  // Shuts the menu before the flow opens its dialog. The flows catch and report failed requests
  // themselves, which is why the error handler given to run does nothing.
  const choose = (flow: (p: typeof person, isShown: () => boolean) => Promise<void>) => {
    setOpen(false);
    void running.run(
      () => flow(person, mounted),
      () => {},
    );
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title="More options">
          <IconButton
            icon="dots-vertical"
            accessibilityLabel="More options"
            disabled={running.busy}
            onPress={() => setOpen(true)}
          />
        </Tooltip>
      }
    >
      <Menu.Item
        leadingIcon="close-circle-outline"
        title="Unmatch"
        accessibilityLabel="Unmatch"
        onPress={() => choose(unmatchFlow)}
      />
      <Menu.Item
        leadingIcon="cancel"
        title="Block"
        accessibilityLabel="Block"
        onPress={() => choose(blockFlow)}
      />
      <Menu.Item
        leadingIcon="flag-outline"
        title="Report"
        accessibilityLabel="Report"
        onPress={() => choose(reportFlow)}
      />
    </Menu>
  );
}

/**
 * The member a flow acts on, fixed when the item is picked.
 */
interface Person {
  memberId: number;
  name: string;
}

/** The match is gone: the list loads again and the conversation closes, if it is still open. */
function leaveConversation(isShown: () => boolean): void {
  // Runs even when the conversation has already been left, because the list is out of date either
  // way. The pop depends on the check: without it, a member who had moved on during the request
  // would lose the screen they went to.
  matchesChanged();
  if (isShown()) Navigator.pop();
}

/**
 * Asks, sends, then leaves the conversation. A failed request returns early, so the match and the
 * open conversation stay as they were.
 */
async function unmatchFlow({ memberId, name }: Person, isShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={`Unmatch ${name}?`}
      text={`${name} will leave your matches and this conversation will close for both of you. You will not be shown to each other again.`}
      action="Unmatch"
      close={close}
    />
  ));
  // Cancel gives false and a tap outside gives undefined; both stop here before anything is sent.
  if (confirmed !== true) return;
  try {
    await Api.unmatch(memberId);
  } catch (error) {
    // A failure is told only while the conversation is still shown, whereas the success message
    // below appears wherever the member is by then.
    if (isShown()) showMessage(`Could not unmatch ${name}: ${errorText(error)}`);
    return;
  }
  showMessage(`You unmatched ${name}.`);
  leaveConversation(isShown);
}

async function blockFlow(person: Person, isShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => <BlockDialog name={person.name} close={close} />);
  if (confirmed === true) await sendBlock(person, isShown);
}

/**
 * Sends the block without asking, so callers must have a confirmation first. Shared by the Block
 * item and the offer that follows a report.
 */
async function sendBlock({ memberId, name }: Person, isShown: () => boolean): Promise<void> {
  try {
    await Api.block(memberId);
  } catch (error) {
    if (isShown()) showMessage(`Could not block ${name}: ${errorText(error)}`);
    return;
  }
  showMessage(`${name} is blocked.`);
  leaveConversation(isShown);
}

/**
 * Two dialogs in turn: the form, which sends the report itself, then an offer to block. The form
 * is not dismissible, so a stray tap outside cannot throw away typed details or hide a request
 * under way; it has its own Cancel.
 */
async function reportFlow(person: Person, isShown: () => boolean): Promise<void> {
  const sent = await showDialog<boolean>((close) => <ReportDialog person={person} close={close} />, {
    dismissible: false,
  });
  if (sent !== true) return;
  showMessage('Thank you. Our team will look at your report.');
  const block = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={`Block ${person.name} too?`}
      text={`Blocking hides you from each other everywhere on Kivani and closes this conversation. ${person.name} is not told.`}
      action="Block"
      dismiss="Not now"
      close={close}
    />
  ));
  // "Not now" or a dismissal leaves the report sent and the conversation open.
  if (block === true) await sendBlock(person, isShown);
}

function BlockDialog({ name, close }: { name: string; close: (ok?: boolean) => void }): ReactElement {
  return (
    <ConfirmDialog
      title={`Block ${name}?`}
      text={`You will not see each other anywhere on Kivani, and this conversation will close. ${name} is not told. You can unblock them in Settings under Blocked profiles.`}
      action="Block"
      close={close}
    />
  );
}

/**
 * Title, text and two buttons for a yes-or-no question. It returns a fragment because the dialog
 * host already wraps it in a Dialog. The caller gets true for the action, false for the other
 * button and undefined when dismissed, so it should compare with true.
 */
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

/** The report form: a reason, optional details; it sends the report itself and closes with true. */
export function ReportDialog({
  person,
  close,
}: {
  person: Person;
  close: (sent?: boolean) => void;
}): ReactElement {
  // Empty until a reason is picked; none of the keys in REPORT_REASONS is empty, so this cannot be
  // mistaken for a choice.
  const [reason, setReason] = useState('');
  const [details, setDetails] = useState('');
  const sending = useBusy();
  const mounted = useMounted();

  const send = () => {
    if (reason === '') {
      showMessage('Please choose a reason for your report.');
      return;
    }
    // The dialog closes only after the service has accepted the report. On failure it stays open
    // with the reason and details intact, ready to be sent again.
    void sending.run(
      async () => {
        await Api.report(person.memberId, reason, details.trim());
        close(true);
      },
      (error) => {
        // The form can be gone by now, since closeDialogs also closes dialogs that are not
        // dismissible.
        if (mounted()) showMessage(`Could not send your report: ${errorText(error)}`);
      },
    );
  };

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
          <TextField
            label="Details (optional)"
            value={details}
            onChangeText={setDetails}
            multiline
            numberOfLines={3}
            maxLength={DETAILS_MAX}
            disabled={sending.busy}
          />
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
 * The form scrolls once it is taller than 460. The scroll area's own side padding is set to zero
 * and the form adds 20 instead.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 460, paddingHorizontal: 0 },
  form: { paddingHorizontal: gap.xl, paddingVertical: gap.s, gap: gap.s },
  reason: { paddingVertical: 2 },
});
