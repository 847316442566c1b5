/*
 * Loads the member's settings, lets them be switched in a form and writes them back on request.
 * `loadSettings` merges the service's answers with the device's copies, and `SettingsScreen`
 * mounts the form only once that result is in. Flipping a switch changes memory alone; nothing is
 * stored until "Save settings" writes to the device first and the service second. The account rows
 * work apart from that save, each opening a dialog.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, List, Switch, Text, useTheme } from 'react-native-paper';
import {
  type DeviceSwitches,
  type NotificationKey,
  preferencesBody,
  type Settings,
  SWITCHES,
  savedSettings,
} from '../records/settings';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { Preferences } from '../services/preferences';
import { gap } from '../spacing';
import { showDialog, showMessage } from '../ui';
import type { IconName } from '../widgets/empty_state';
import { RequestScreen } from '../widgets/request_screen';
import {
  BlockedProfilesDialog,
  DataExportDialog,
  DeleteAccountDialog,
  PasswordDialog,
} from '../widgets/settings_dialogs';

/** The values last saved, read from the service with the device's copies as fallback. */
interface Loaded {
  settings: Settings;
  /** Why the service's copy could not be read, when it could not. */
  failure?: string;
}

/**
 * Unavailable sources do not make this reject: a failed device read or service request becomes a
 * gap for `savedSettings` to fill, and a service error also comes back as text in `failure`.
 */
async function loadSettings(): Promise<Loaded> {
  const device: DeviceSwitches = {};
  for (const row of SWITCHES) {
    // A read that fails counts as no stored value, so one bad key does not stop the loop or lose
    // the other switches.
    const stored = await Preferences.get(row.device).catch(() => undefined);
    if (stored !== undefined) device[row.device] = stored;
  }
  // `allSettled` rather than `all`: when one request fails, the answer of the other is still used.
  const [preferences, me] = await Promise.allSettled([Api.preferences(), Api.me()]);
  // Takes the first failure in array order, so if both requests fail, the error of the preferences
  // is the one reported.
  const failed = [preferences, me].find((r) => r.status === 'rejected');
  return {
    settings: savedSettings(
      preferences.status === 'fulfilled' ? preferences.value : undefined,
      me.status === 'fulfilled' ? me.value : undefined,
      device,
    ),
    failure: failed ? errorText(failed.reason) : undefined,
  };
}

export function SettingsScreen(): ReactElement {
  return (
    <RequestScreen load={loadSettings}>
      {(loaded) => <SettingsForm initial={loaded.settings} failure={loaded.failure} />}
    </RequestScreen>
  );
}

/**
 * The `Record` type makes the compiler demand a label for each key, so a new notification key does
 * not build until it has a title here.
 */
const LABELS: Record<NotificationKey | 'discovery_paused', { title: string; line?: string }> = {
  push_notifications: { title: 'Push notifications', line: 'Allow Kivani notifications' },
  new_match_notifications: { title: 'New matches' },
  message_notifications: { title: 'Messages' },
  marketing_notifications: { title: 'Tips & offers' },
  show_online_status: { title: 'Show online status' },
  read_receipts: { title: 'Read receipts' },
  discovery_paused: { title: 'Pause discovery', line: 'Hide your profile without deleting your account' },
};

// Switched only while push notifications are on; their values stay as they were meanwhile.
const UNDER_PUSH: readonly NotificationKey[] = [
  'new_match_notifications',
  'message_notifications',
  'marketing_notifications',
];

function SettingsForm({ initial, failure }: { initial: Settings; failure?: string }): ReactElement {
  const theme = useTheme();
  const mounted = useMounted();
  // `initial` counts only at the first mount; from then on the form owns the values, and a changed
  // prop would not replace them.
  const [values, setValues] = useState(initial);
  // The values as of now: a save reads them after each of its waits.
  const current = useRef(initial);
  const saving = useBusy();

  useEffect(() => {
    // Said once, when the form first shows values that may not be the ones last saved.
    if (failure !== undefined) showMessage(`Could not load your saved settings: ${failure}`);
  }, [failure]);

  // Builds on the ref, not on `values`, which stays the same until the next render. Two flips
  // before a render therefore both survive, where a copy of `values` would drop the first.
  const flip = (key: keyof Settings, value: boolean) => {
    current.current = { ...current.current, [key]: value };
    setValues(current.current);
  };

  const save = () =>
    void saving.run(
      async () => {
        // Written one after another, and before the service is asked. A rejection here or in a
        // later step skips the remaining steps and ends in the error message below, while the keys
        // already written stay on the device.
        for (const row of SWITCHES) await Preferences.set(row.device, current.current[row.key]);
        await Api.saveSettings(preferencesBody(current.current));
        // Pausing discovery is a field of the profile, sent to `/me`, while the other settings go
        // to `/me/preferences`; that is why one save makes two requests.
        await Api.setDiscoveryPaused(current.current.discovery_paused);
        if (mounted()) showMessage('Settings saved');
      },
      (error) => showMessage(`Could not save settings: ${errorText(error)}`),
    );

  const switchRow = (key: keyof Settings) => {
    // The cast widens the element type, because `includes` would otherwise refuse
    // `discovery_paused`. With push off, "New matches" is greyed out but still shows its own
    // value; "Read receipts" stays usable.
    const disabled = (UNDER_PUSH as readonly string[]).includes(key) && !values.push_notifications;
    const { title, line } = LABELS[key];
    return (
      <View key={key} style={styles.switchRow}>
        <View style={styles.fill}>
          <Text variant="bodyLarge" style={disabled ? { color: theme.colors.onSurfaceDisabled } : undefined}>
            {title}
          </Text>
          {line !== undefined && (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {line}
            </Text>
          )}
        </View>
        <Switch
          value={values[key]}
          disabled={disabled}
          onValueChange={(v) => {
            // Repeats the `disabled` check so that a change event arriving anyway cannot alter a
            // value held under push.
            if (!disabled) flip(key, v);
          }}
          accessibilityLabel={title}
        />
      </View>
    );
  };

  // The first section takes the first four entries of `SWITCHES`, so reordering that list changes
  // what stands under Notifications. The privacy rows are named by key and do not depend on the
  // order.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      <Heading text="Notifications" first />
      {SWITCHES.slice(0, 4).map((row) => switchRow(row.key))}
      <Divider />
      <Heading text="Privacy" />
      {switchRow('show_online_status')}
      {switchRow('read_receipts')}
      {switchRow('discovery_paused')}
      <Divider />
      <Heading text="Security & account" />
      <ActionRow
        title="Change password"
        icon="lock-outline"
        opens
        onPress={() => void showDialog((close) => <PasswordDialog close={close} />)}
      />
      <ActionRow
        title="Blocked profiles"
        icon="cancel"
        opens
        onPress={() => void showDialog((close) => <BlockedProfilesDialog close={close} />)}
      />
      <ActionRow title="Download my data" icon="download" onPress={() => void requestDataExport(mounted)} />
      <ActionRow
        title="Delete account"
        icon="delete-outline"
        color={theme.colors.error}
        onPress={() =>
          void showDialog((close) => <DeleteAccountDialog close={close} isShown={mounted} />, {
            dismissible: false,
          })
        }
      />
      <Button
        mode="contained"
        onPress={save}
        disabled={saving.busy}
        accessibilityLabel="Save settings"
        style={styles.save}
      >
        {saving.busy ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : 'Save settings'}
      </Button>
      <Text variant="bodySmall" style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}>
        Kivani · Find your lumora.
      </Text>
    </ScrollView>
  );
}

/** A row of the account section that does one thing; `opens` marks one that leads further. */
function ActionRow({
  title,
  icon,
  opens = false,
  color,
  onPress,
}: {
  title: string;
  icon: IconName;
  opens?: boolean;
  /**
   * Tints both title and icon; without it the title keeps its default and the icon takes the
   * colour the list passes in.
   */
  color?: string;
  onPress: () => void;
}): ReactElement {
  return (
    <List.Item
      title={title}
      accessibilityLabel={title}
      accessibilityRole="button"
      titleStyle={color ? { color } : undefined}
      left={(props) => <List.Icon {...props} icon={icon} color={color ?? props.color} />}
      right={opens ? (props) => <List.Icon {...props} icon="chevron-right" /> : undefined}
      onPress={onPress}
    />
  );
}

/**
 * `first` swaps the top margin `gap.xxl` for `gap.s`: the later entry of the style array wins.
 */
function Heading({ text, first = false }: { text: string; first?: boolean }): ReactElement {
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      style={[styles.heading, first ? styles.firstHeading : undefined]}
    >
      {text}
    </Text>
  );
}

/** Asks for the export; the service mails it to the account's address. */
async function requestDataExport(isShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => <DataExportDialog close={close} />);
  // Goes on only with an explicit `true`; any other result of the dialog ends here without a
  // request.
  if (confirmed !== true) return;
  try {
    await Api.requestDataExport();
    // `isShown` is passed as a function so that it is asked after the wait. If the member has left
    // the screen by then, neither success nor failure is announced, though the request was still
    // made.
    if (isShown()) showMessage('Your data export is on its way to your account email.');
  } catch (error) {
    if (isShown()) showMessage(`Could not request your data export: ${errorText(error)}`);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: gap.l,
    paddingHorizontal: gap.xxl,
    paddingVertical: gap.s,
    minHeight: 56,
  },
  column: { paddingBottom: gap.xxl },
  heading: { fontWeight: '700', paddingHorizontal: gap.l, marginTop: gap.xxl, marginBottom: gap.s },
  firstHeading: { marginTop: gap.s },
  save: { marginHorizontal: gap.l, marginTop: gap.xxl },
  footer: { textAlign: 'center', marginTop: gap.xl },
});
