import type { ReactElement } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import type { UpdateManifest } from '../services/app_update_service';
import { showDialog } from '../ui';

/** "Version 1.1.0 (12)", a blank line, then the release notes. */
export function updateDialogText(
  manifest: Pick<UpdateManifest, 'version' | 'buildNumber' | 'notes'>,
): string {
  const build = manifest.buildNumber >= 1 ? ` (${manifest.buildNumber})` : '';
  return `Version ${manifest.version}${build}\n\n${manifest.notes}`;
}

/**
 * Offers a release. A mandatory one has no "Later" and cannot be dismissed; "Download update"
 * keeps the dialog open so the download can be tried again. Resolves when the dialog is closed.
 */
export async function showUpdateDialog(manifest: UpdateManifest, download: () => void): Promise<void> {
  await showDialog<void>(
    (close) => (
      <UpdateDialog
        manifest={manifest}
        onLater={manifest.mandatory ? undefined : close}
        onDownload={download}
      />
    ),
    { dismissible: !manifest.mandatory },
  );
}

function UpdateDialog({
  manifest,
  onLater,
  onDownload,
}: {
  manifest: UpdateManifest;
  onLater: (() => void) | undefined;
  onDownload: () => void;
}): ReactElement {
  return (
    <>
      <Dialog.Title>Kivani update available</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{updateDialogText(manifest)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {onLater && (
          <Button onPress={() => onLater()} accessibilityLabel="Later">
            Later
          </Button>
        )}
        <Button mode="contained" onPress={onDownload} accessibilityLabel="Download update">
          Download update
        </Button>
      </Dialog.Actions>
    </>
  );
}
