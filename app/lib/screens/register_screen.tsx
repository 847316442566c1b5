/*
 * Gathers a new member's name, email, password, birth date and gender, creates the account and
 * signs the member in. The inputs live in component state; submitting hands them to
 * `Api.register`, its answer goes to `signInWith`, and the app then resets to Home. The birth date
 * stays a local `Date` while the picker edits it and becomes yyyy-mm-dd text for display and
 * sending.
 */
import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import type { Choice } from '../choices';
import { Navigator } from '../navigation';
import { useFormSend, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { signInWith } from '../services/sign_in';
import { FormSubmit } from '../widgets/busy_button';
import { ChoiceField } from '../widgets/choice_field';
import { EmailField } from '../widgets/email_field';
import { PasswordField } from '../widgets/password_field';
import { Screen } from '../widgets/screen';
import { TextField } from '../widgets/text_field';
import { ValueBox } from '../widgets/value_box';

// Runs at import, before the screen can render, because the picker below asks for its texts under
// the locale "en".
registerTranslation('en', en);

export const GENDERS: readonly Choice[] = [
  { label: 'Woman', value: 'female' },
  { label: 'Man', value: 'male' },
  { label: 'Other', value: 'other' },
];

const DAY_MS = 24 * 60 * 60 * 1000;
/** The youngest selectable birth date is this many days before now. */
const MIN_AGE_DAYS = 6575;

/** The selectable range of birth dates, from 1 January 1940 to now minus 6575 days. */
export function birthDateRange(now = Date.now()): { startDate: Date; endDate: Date } {
  // Months count from 0, so `(1940, 0, 1)` is 1 January. The end keeps the time of day of `now`.
  return { startDate: new Date(1940, 0, 1), endDate: new Date(now - MIN_AGE_DAYS * DAY_MS) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as yyyy-mm-dd, from its local parts (the picker gives local midnight). */
export function formatDate(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1: 1 January 1995 gives "1995-01-01". `toISOString()`
  // would convert to UTC and, east of Greenwich, turn local midnight into the previous day.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function RegisterScreen(): ReactElement {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [dob, setDob] = useState(() => new Date(1995, 0, 1));
  // Has to equal a `value` in `GENDERS`, since it is sent as it stands when the member leaves the
  // field alone.
  const [gender, setGender] = useState('female');
  const [picking, setPicking] = useState(false);
  const form = useFormSend();

  const register = () =>
    form.send(async () => {
      // Name and email lose their outer spaces; the password goes out exactly as typed, because
      // spaces can belong to it.
      const answer = await Api.register({
        name: name.trim(),
        email: email.trim(),
        password,
        dob: formatDate(dob),
        gender,
      });
      // Awaited before the move to Home; if it or the registration rejects, the form stays on
      // screen.
      await signInWith(answer);
      if (mounted()) Navigator.resetTo('Home');
    });

  const range = birthDateRange();

  return (
    <Screen
      scroll
      contentStyle={styles.list}
      footer={
        <DatePickerModal
          locale="en"
          mode="single"
          visible={picking}
          date={dob}
          validRange={range}
          startYear={1940}
          endYear={range.endDate.getFullYear()}
          onDismiss={() => setPicking(false)}
          onConfirm={({ date }) => {
            setPicking(false);
            // Confirming without a date keeps the earlier choice. A chosen one is rebuilt from its
            // local parts, which drops any time of day.
            if (date) setDob(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
          }}
        />
      }
    >
      <TextField
        label="Name"
        value={name}
        onChangeText={setName}
        autoCapitalize="none"
        keyboardType="default"
      />
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField label="Password (8+ characters)" value={password} onChangeText={setPassword} />
      <ChoiceField label="Gender" choices={GENDERS} value={gender} onChange={setGender} />
      <Pressable
        onPress={() => setPicking(true)}
        accessibilityRole="button"
        accessibilityLabel="Date of birth"
        accessibilityValue={{ text: formatDate(dob) }}
      >
        {/* Drawn as an input; the press and the label belong to the box around it. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
          <ValueBox label="Date of birth" value={formatDate(dob)} icon="calendar-month-outline" />
        </View>
      </Pressable>
      <FormSubmit form={form} label="Create account" busyLabel="Creating…" onPress={() => void register()} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 22, gap: 18 },
});
