import type { ReactElement } from 'react';
import { TextField } from './text_field';

/**
 * The email address input of the account forms: the email keyboard, offered to the platform's
 * autofill as an email address, with no capitals or corrections.
 */
export function EmailField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}): ReactElement {
  return (
    <TextField
      label="Email"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}
