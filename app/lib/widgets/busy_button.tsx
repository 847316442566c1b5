import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import type { FormSend } from '../screen_kit';
import { FormError } from './form_error';

export interface BusyButtonProps {
  label: string;
  /**
   * Shown instead of the label while the request runs ("Signing in…"); without one, a small
   * spinning indicator takes the label's place.
   */
  busyLabel?: string;
  busy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}

/** The filled button that sends a screen's request: disabled and relabelled while it runs. */
export function BusyButton({ label, busyLabel, busy, ...button }: BusyButtonProps): ReactElement {
  const spinner = busy && busyLabel === undefined;
  const text = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Button mode="contained" {...button} disabled={busy} loading={spinner} accessibilityLabel={text}>
      {spinner ? '' : text}
    </Button>
  );
}

/**
 * A form's end: the line saying why its last try failed, right above the taller button that
 * sends it, both read from the form's sending (`useFormSend`).
 */
export function FormSubmit({
  form,
  ...button
}: Omit<BusyButtonProps, 'busy' | 'contentStyle'> & {
  form: Pick<FormSend, 'busy' | 'error'>;
}): ReactElement {
  return (
    <>
      <FormError text={form.error} style={styles.error} />
      <BusyButton {...button} busy={form.busy} contentStyle={styles.tall} />
    </>
  );
}

const styles = StyleSheet.create({
  error: { textAlign: 'left', marginTop: 0 },
  tall: { paddingVertical: 6 },
});
