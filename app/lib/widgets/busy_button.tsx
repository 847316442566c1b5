import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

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
