import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { TextField } from './text_field';

/** A few lines of free text with a length limit, and a count of what is used when asked. */
export function LongTextField({
  label,
  value,
  onChangeText,
  max,
  counted = false,
  ...rest
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  max: number;
  /** Shows "used/max" under the field. */
  counted?: boolean;
  placeholder?: string;
  disabled?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}): ReactElement {
  return (
    <View>
      <TextField
        {...rest}
        label={label}
        value={value}
        onChangeText={onChangeText}
        multiline
        numberOfLines={3}
        maxLength={max}
      />
      {counted ? (
        <HelperText type="info" style={styles.counter} accessibilityLabel="Characters used">
          {`${value.length}/${max}`}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ counter: { textAlign: 'right' } });
