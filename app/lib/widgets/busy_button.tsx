import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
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
export function BusyButton({
  label,
  busyLabel,
  busy,
  onPress,
  style,
  contentStyle,
}: BusyButtonProps): ReactElement {
  const spinner = busy && busyLabel === undefined;
  const text = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Button
      mode="contained"
      disabled={busy}
      loading={spinner}
      onPress={onPress}
      style={style}
      contentStyle={contentStyle}
      accessibilityLabel={text}
    >
      {spinner ? '' : text}
    </Button>
  );
}

/** A form's end: the line saying why it was not sent, right above the button that sends it. */
export function FormSubmit({
  error,
  ...button
}: BusyButtonProps & { error: string | null | undefined }): ReactElement {
  return (
    <>
      <FormError text={error} style={styles.error} />
      <BusyButton {...button} />
    </>
  );
}

const styles = StyleSheet.create({ error: { textAlign: 'left', marginTop: 0 } });
