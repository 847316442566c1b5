import type { ReactElement } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import {
  AppUpdateService,
  CHECK_FAILED,
  OPEN_FAILED,
  type UpdateManifest,
} from '../services/app_update_service';
import { showDialog, showMessage } from '../ui';

export interface UpdateCheckOptions {
  /** A check the member asked for says something whatever the outcome. */
  manual?: boolean;
}

/**
 * Looks for a newer release and offers it. `isShown` tells whether the place the check was
 * started from is still on screen. The automatic check is silent unless there is a release; a
 * manual one says what happened.
 */
export async function checkForUpdates(
  isShown: () => boolean,
  { manual = false }: UpdateCheckOptions = {},
): Promise<void> {
  const outcome = await AppUpdateService.check();
  if (!isShown()) return;
  if (outcome.kind === 'current') {
    if (manual) showMessage(`Kivani is up to date (v${outcome.versionName}+${outcome.buildNumber}).`);
    return;
  }
  if (outcome.kind === 'failed') {
    if (manual) showMessage(CHECK_FAILED);
    return;
  }
  const { manifest } = outcome;
  await showUpdateDialog(manifest, async () => {
    if (!(await AppUpdateService.download(manifest.apkUrl)) && isShown()) showMessage(OPEN_FAILED);
  });
}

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
async function showUpdateDialog(manifest: UpdateManifest, download: () => Promise<void>): Promise<void> {
  await showDialog<void>(
    (close) => (
      <UpdateDialog
        manifest={manifest}
        onLater={manifest.mandatory ? undefined : close}
        onDownload={() => void download()}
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
