/*
 * Offers three actions on the other member and runs the one picked as an asynchronous flow: ask in
 * a dialog, send the request, then show a message and leave the conversation. The flows stand
 * outside the component and get a function that tells whether it is still mounted, because the
 * user may leave while a request is pending. A report can lead on to the same block request that
 * the Block entry sends.
 */
import { type ReactElement, useState } from 'react';
import { IconButton, Menu, Tooltip } from 'react-native-paper';
import { matchesChanged } from '../match_events';
import { Navigator } from '../navigation';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { showDialog, showMessage } from '../ui';
import { ConfirmDialog } from './confirm_dialog';
import { BlockDialog, ReportDialog } from './safety_dialogs';

export interface ConversationMenuProps {
  /** The other member of the conversation. */
  memberId: number;
  name: string;
}

/**
 * The conversation's overflow menu: unmatch, block and report. Each asks first; unmatching and
 * blocking close the conversation and take the match off the matches list.
 */
export function ConversationMenu({ memberId, name }: ConversationMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  // Handed to the flows as a function, so they learn the state after their waits, not as it was at
  // the start.
  const mounted = useMounted();
  // One flow at a time: the menu stays shut until the one under way has finished.
  const running = useBusy();
  const person = { memberId, name };
  const choose = (flow: (p: typeof person, isShown: () => boolean) => Promise<void>) => {
    // The menu closes before the flow opens its dialog, so the two are not up together.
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

interface Person {
  memberId: number;
  name: string;
}

/** The match is gone: the list loads again and the conversation closes, if it is still open. */
function leaveConversation(isShown: () => boolean): void {
  matchesChanged();
  // The list is reloaded either way, but popping after the user has already left would take away a
  // different screen.
  if (isShown()) Navigator.pop();
}

async function unmatchFlow({ memberId, name }: Person, isShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={`Unmatch ${name}?`}
      text={`${name} will leave your matches and this conversation will close for both of you. You will not be shown to each other again.`}
      action="Unmatch"
      close={close}
    />
  ));
  // Cancel gives false and a dismissal undefined; both end here with nothing sent.
  if (confirmed !== true) return;
  try {
    await Api.unmatch(memberId);
  } catch (error) {
    if (isShown()) showMessage(`Could not unmatch ${name}: ${errorText(error)}`);
    return;
  }
  // Shown without an owner and before the pop, so the message binds to the screen gone back to
  // instead of vanishing with this one.
  showMessage(`You unmatched ${name}.`);
  leaveConversation(isShown);
}

async function blockFlow(person: Person, isShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => <BlockDialog name={person.name} close={close} />);
  // Sending is separate from asking, so the report flow can reuse it after its own question.
  if (confirmed === true) await sendBlock(person, isShown);
}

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

async function reportFlow(person: Person, isShown: () => boolean): Promise<void> {
  // A tap outside or the back action does not close this dialog; it has to call `close` itself.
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
  // The report is already done here: "Not now" leaves the match and the conversation as they are.
  if (block === true) await sendBlock(person, isShown);
}
