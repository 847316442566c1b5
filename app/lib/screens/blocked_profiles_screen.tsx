/*
 * Loads the member's blocked list through RequestScreen and draws a row with an Unblock button for
 * each entry. A press asks for confirmation, sends the request under a busy flag, and on success
 * shows a message and has the list read again. No row is removed by hand: it goes away when the
 * reloaded answer no longer holds it.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { type BlockedRow, blockedRows } from '../records/blocked';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { showDialog, showMessage } from '../ui';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { PersonRow } from '../widgets/person_row';
import { RequestScreen } from '../widgets/request_screen';
import { VirtualList } from '../widgets/virtual_list';

/** The members this member has blocked, each with a way to unblock them. */
export function BlockedProfilesScreen(): ReactElement {
  return (
    <RequestScreen
      load={() => Api.blocks().then(blockedRows)}
      empty={{
        icon: 'cancel',
        title: 'No blocked profiles',
        message: 'People you block will appear here, and you can unblock them at any time.',
      }}
    >
      {(rows, request) => (
        <VirtualList
          data={rows}
          sameHeightRows
          keyOf={(row) => String(row.memberId)}
          contentContainerStyle={styles.rows}
          renderItem={(row) => <BlockedProfile row={row} onUnblocked={() => void request.reload()} />}
        />
      )}
    </RequestScreen>
  );
}

function BlockedProfile({ row, onUnblocked }: { row: BlockedRow; onUnblocked: () => void }): ReactElement {
  // The flag belongs to this row, so an unblock in progress leaves the buttons of the other rows
  // usable.
  const unblocking = useBusy();
  const mounted = useMounted();
  const unblock = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <ConfirmDialog
        title={`Unblock ${row.name}?`}
        text={`You and ${row.name} may be shown to each other again. Your earlier match and conversation do not come back.`}
        action="Unblock"
        close={close}
      />
    ));
    // Only an explicit true goes on; any other result of the dialog counts as a no. The row may
    // have left the tree while the dialog was open, so that is checked before a request is sent.
    if (confirmed !== true || !mounted()) return;
    await unblocking.run(
      async () => {
        await Api.unblock(row.memberId);
        // Reached only when the request succeeded, since a failure throws past it to the handler
        // below.
        if (!mounted()) return;
        showMessage(`${row.name} is unblocked.`);
        onUnblocked();
      },
      (error) => {
        if (mounted()) showMessage(`Could not unblock ${row.name}: ${errorText(error)}`);
      },
    );
  };
  return (
    <View>
      <PersonRow
        icon="cancel"
        title={row.name}
        subtitle={row.subtitle}
        action={
          <Button
            mode="outlined"
            compact
            onPress={() => void unblock()}
            loading={unblocking.busy}
            disabled={unblocking.busy}
            accessibilityLabel="Unblock"
          >
            Unblock
          </Button>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({ rows: { paddingVertical: gap.s } });
