/*
 * Lets the member edit an age range, a maximum distance and two option lists, then sends them to
 * the service in one save. openChoices reads the device copies first and the service second, and
 * still hands back usable choices when either read fails. PreferencesForm starts its own state
 * from that result, passes each edit through update, and refuses edits while a save runs. A save
 * reaches the service before the device copies, so a failed request leaves the copies as they
 * were.
 */
import { RangeSlider, Slider } from '@react-native-assets/slider';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';
import { INTENTS, SHOW_ME } from '../choices';
import {
  AGES,
  choicesFrom,
  DEFAULT_CHOICES,
  type DeviceCopies,
  DISTANCES,
  type DiscoveryChoices,
  preferencesBody,
  roundHalfAway,
  withDeviceCopies,
} from '../records/preferences';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { Preferences } from '../services/preferences';
import { gap } from '../spacing';
import { showMessage } from '../ui';
import { BusyButton } from '../widgets/busy_button';
import { ChoiceField } from '../widgets/choice_field';
import { RequestScreen } from '../widgets/request_screen';

/**
 * The const assertion keeps each key a literal type, so choices[key] is checked against
 * DiscoveryChoices and the same key can name the field to change in update.
 */
const CHOICE_FIELDS = [
  { key: 'showMe', label: 'Show me', options: SHOW_ME },
  { key: 'intent', label: 'Relationship intent', options: INTENTS },
] as const;

/** The choices the screen opens on, and the failure to tell when the service's could not be read. */
interface Opened {
  choices: DiscoveryChoices;
  /**
   * Stays undefined after a good load; the form tests for exactly that before it shows a message.
   */
  failure?: unknown;
}

/** The service's choices over the defaults and the device's copies; on a failure, the copies alone. */
async function openChoices(): Promise<Opened> {
  // Declared outside the try so that the catch can still use the copies when the service call is
  // what failed.
  let device: DeviceCopies = {};
  try {
    // The object is assigned only once both reads have succeeded. If either throws, device is
    // still empty and the fallback gets no copies.
    device = {
      showMe: await Preferences.get('discovery_show_me'),
      intent: await Preferences.get('discovery_relationship_intent'),
    };
    const loaded = choicesFrom(DEFAULT_CHOICES, await Api.preferences(), device);
    if (loaded.ok) return { choices: loaded.choices };
    // An answer that arrived but could not be used comes back with ok false, not as an exception,
    // so it needs its own route to the fallback.
    return { choices: withDeviceCopies(DEFAULT_CHOICES, device), failure: loaded.error };
  } catch (error) {
    return { choices: withDeviceCopies(DEFAULT_CHOICES, device), failure: error };
  }
}

/**
 * Failures caught in openChoices arrive as ordinary values, so the form opens on fallback choices
 * instead of a failure view.
 */
export function DiscoveryPreferencesScreen(): ReactElement {
  return <RequestScreen load={openChoices}>{(opened) => <PreferencesForm opened={opened} />}</RequestScreen>;
}

function PreferencesForm({ opened }: { opened: Opened }): ReactElement {
  const theme = useTheme();
  const [choices, setChoices] = useState<DiscoveryChoices>(opened.choices);
  const { busy: saving, run } = useBusy();
  // Frozen while saving, also against the keyboard and assistive actions on the thumbs.
  const frozen = useRef(false);
  // Written on every render, so an update closure left over from an earlier render also sees the
  // current saving state.
  frozen.current = saving;
  const mounted = useMounted();

  // Depends on opened alone, so the renders caused by moving a thumb do not repeat the message.
  useEffect(() => {
    if (opened.failure !== undefined) showMessage(`Could not load preferences: ${errorText(opened.failure)}`);
  }, [opened]);

  // Merges one change into the latest state, leaving the other fields alone. A refused change
  // returns false, which a control can tell from the undefined of an accepted one.
  const update = (change: Partial<DiscoveryChoices>) => {
    if (frozen.current) return false;
    setChoices((c) => ({ ...c, ...change }));
  };

  const save = () =>
    run(
      async () => {
        await Api.saveDiscoveryPreferences(preferencesBody(choices));
        // The device copies follow only a save the service took.
        await Preferences.set('discovery_show_me', choices.showMe);
        await Preferences.set('discovery_relationship_intent', choices.intent);
        if (mounted()) showMessage('Discovery preferences saved successfully');
      },
      (e) => showMessage(`Could not save preferences: ${errorText(e)}`),
    );

  // The thumbs are drawn in order even when a stored minimum is above the maximum; the values
  // themselves stay as loaded until the member moves one.
  const low = Math.min(choices.minAge, choices.maxAge);
  // A stored minimum of 40 and maximum of 30 give thumbs at 30 and 40, while the text still reads
  // 40 – 30 and preferencesBody still receives the stored order.
  const high = Math.max(choices.minAge, choices.maxAge);
  const sliderColours = {
    thumbTintColor: theme.colors.primary,
    thumbSize: 22,
    trackHeight: 4,
  };
  // A minimumRange of 0 lets the two age thumbs meet, so 30 to 30 can be chosen. Each ChoiceField
  // has its value in its key: a new value mounts a fresh field, which drops whatever state the old
  // one held.
  return (
    <View style={styles.fill}>
      <View style={styles.bar}>
        {saving && <ProgressBar indeterminate accessibilityLabel="Saving" style={styles.bar} />}
      </View>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.heading}>
          Age range
        </Text>
        <Text>{`${roundHalfAway(choices.minAge)} – ${roundHalfAway(choices.maxAge)}`}</Text>
        <RangeSlider
          accessibilityLabel="Age range"
          thumbLabels={['Minimum age', 'Maximum age']}
          range={[low, high]}
          minimumValue={AGES.min}
          maximumValue={AGES.max}
          step={1}
          minimumRange={0}
          enabled={!saving}
          outboundColor={theme.colors.surfaceVariant}
          inboundColor={theme.colors.primary}
          {...sliderColours}
          onValueChange={([minAge, maxAge]) => update({ minAge, maxAge })}
          style={styles.slider}
        />
        <Text variant="titleMedium" style={styles.heading}>
          Maximum distance
        </Text>
        <Text>{`${roundHalfAway(choices.distanceKm)} km`}</Text>
        <Slider
          accessibilityLabel="Maximum distance"
          thumbLabel="Maximum distance in km"
          value={choices.distanceKm}
          minimumValue={DISTANCES.min}
          maximumValue={DISTANCES.max}
          step={DISTANCES.step}
          enabled={!saving}
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor={theme.colors.surfaceVariant}
          {...sliderColours}
          onValueChange={(distanceKm) => update({ distanceKm })}
          style={styles.slider}
        />
        {CHOICE_FIELDS.map(({ key, label, options }) => (
          <ChoiceField
            key={`${key}-${choices[key]}`}
            label={label}
            choices={options}
            value={choices[key]}
            disabled={saving}
            onChange={(value) => update({ [key]: value })}
          />
        ))}
        <BusyButton
          label="Save preferences"
          busy={saving}
          onPress={() => void save()}
          contentStyle={styles.button}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The bar style gives the empty slot and the progress bar the same height of 3, so the page does
 * not shift when saving starts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 3 },
  column: { padding: gap.xl, gap: gap.m },
  heading: { fontWeight: '700' },
  slider: { height: 40, marginHorizontal: 11 },
  button: { paddingVertical: gap.xs },
});
