import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { TextField } from './text_field';

export interface PasswordFieldProps {
  /** The password, owned by the placing screen. */
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** Run when the member confirms the field from the keyboard. */
  onSubmit?: () => void;
}

/** A password input whose text is hidden until the member asks to see it. */
export function PasswordField({ value, onChangeText, label, onSubmit }: PasswordFieldProps): ReactElement {
  const [obscured, setObscured] = useState(true);
  const tooltip = obscured ? 'Show password' : 'Hide password';
  return (
    <View>
      <TextField
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscured}
        keyboardType="default"
        autoCapitalize="none"
        // No correction and no suggestion strip (Android learns from what it suggests).
        autoCorrect={false}
        spellCheck={false}
        onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
        submitBehavior={onSubmit ? 'blurAndSubmit' : undefined}
        contentStyle={styles.roomForToggle}
      />
      {/* Beside the input rather than inside it, so the toggle can carry a real tooltip. */}
      <View style={styles.toggle} pointerEvents="box-none">
        <Tooltip title={tooltip}>
          <IconButton
            icon={obscured ? 'eye' : 'eye-off'}
            accessibilityLabel={tooltip}
            onPress={() => setObscured((o) => !o)}
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  roomForToggle: { paddingRight: 52 },
  // The outlined input starts 6 below its box to leave room for the floating label.
  toggle: { position: 'absolute', right: 4, top: 6, bottom: 0, justifyContent: 'center' },
});
