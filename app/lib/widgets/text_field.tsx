/*
 * Wraps Paper's outlined input with the measures and colours of `useInputTheme`. Caller styles
 * come last in each style array, so they override the theme's.
 */
import { type ComponentProps, type ReactElement, useState } from 'react';
import { TextInput } from 'react-native-paper';
import { useInputTheme } from '../theme';

/**
 * `mode` is left out because `rest` is spread last and would replace "outlined". `label` must be a
 * string as it doubles as the accessibility label.
 */
export type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & { label: string };

/** The app's text input: filled, rounded outline, thicker seed-coloured outline on focus. */
export function TextField({
  label,
  style,
  contentStyle,
  outlineStyle,
  onFocus,
  onBlur,
  ...rest
}: TextFieldProps): ReactElement {
  // Tracked here only for the outline's width; its focused colour goes through
  // `activeOutlineColor`.
  const [focused, setFocused] = useState(false);
  const inputTheme = useInputTheme();
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      outlineColor={inputTheme.outline}
      activeOutlineColor={inputTheme.focusedOutline}
      style={[{ backgroundColor: inputTheme.fill }, style]}
      contentStyle={[
        { paddingHorizontal: inputTheme.paddingHorizontal, paddingVertical: inputTheme.paddingVertical },
        contentStyle,
      ]}
      outlineStyle={[
        {
          borderRadius: inputTheme.radius,
          borderWidth: focused ? inputTheme.focusedOutlineWidth : inputTheme.outlineWidth,
        },
        outlineStyle,
      ]}
      onFocus={(e) => {
        setFocused(true);
        // Taken out of `rest`, where a caller's handler would replace this one and `focused` would
        // never change.
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
}
