/*
 * Draws the sign-in form and runs the sign-in. Email and password live in local state and feed
 * `login`, which both the password field's submit action and the main button call. `login` runs
 * inside `form.send`, and the same `form` object drives the submit button and disables the
 * forgotten-password button while it is busy. After a successful sign-in, the route's `next` value
 * is handed to `openAfterSignIn`.
 */
import { type ReactElement, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { openAfterSignIn } from '../linking';
import { Navigator, type Routes } from '../navigation';
import { useFormSend, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { signInWith } from '../services/sign_in';
import { gap } from '../spacing';
import { FormSubmit } from '../widgets/busy_button';
import { EmailField } from '../widgets/email_field';
import { PasswordField } from '../widgets/password_field';
import { Screen } from '../widgets/screen';

const logo = require('../../assets/login_logo.png');
// The logo's own proportions, so it fits a width of 190 without being cut.
const LOGO_WIDTH = 190;
/**
 * The height follows the width through the 760 by 500 ratio: 190 * 500 / 760 = 125. Changing
 * `LOGO_WIDTH` alone therefore keeps the shape.
 */
const LOGO_HEIGHT = (LOGO_WIDTH * 500) / 760;

export function LoginScreen({ route }: { route: { params: Routes['Login'] } }): ReactElement {
  const mounted = useMounted();
  const theme = useTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const form = useFormSend();

  const login = () =>
    form.send(async () => {
      // The login answer must arrive before `signInWith` can start, and a rejection from either
      // call skips the navigation below. Only the email is trimmed; the password goes out exactly
      // as typed, since spaces may belong to it.
      await signInWith(await Api.login(email.trim(), password));
      // Both awaits take time, so the screen may be gone by now, and then nothing is opened. The
      // `?.` allows for a route opened without params.
      if (mounted()) openAfterSignIn(route.params?.next);
    });

  return (
    <Screen scroll edges={['top', 'left', 'right', 'bottom']} contentStyle={styles.content}>
      <View style={styles.column}>
        <Image
          source={logo}
          // The logo's lettering is dark: on the dark scheme it sits on a light card.
          style={[
            styles.logo,
            theme.dark && { backgroundColor: theme.colors.inverseSurface, borderRadius: 24 },
          ]}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="Kivani"
        />
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField
          label="Password"
          value={password}
          onChangeText={setPassword}
          onSubmit={() => {
            void login();
          }}
        />
        <View style={styles.forgotRow}>
          <Button
            mode="text"
            disabled={form.busy}
            onPress={() => Navigator.push('ForgotPassword')}
            accessibilityLabel="Forgot password?"
          >
            Forgot password?
          </Button>
        </View>
        <FormSubmit form={form} label="Sign in" busyLabel="Signing in…" onPress={() => void login()} />
        <Button mode="text" onPress={() => Navigator.push('Register')} accessibilityLabel="Create an account">
          Create an account
        </Button>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: gap.xxl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: gap.m },
  logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT, alignSelf: 'center', marginBottom: gap.l },
  forgotRow: { alignItems: 'flex-end', marginTop: -gap.s },
});
