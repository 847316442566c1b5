import { type ReactElement, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Navigator } from '../navigation';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { signInWith } from '../services/sign_in';
import { BusyButton } from '../widgets/busy_button';
import { PasswordField } from '../widgets/password_field';
import { TextField } from '../widgets/text_field';

const logo = require('../../assets/login_logo.png');
// The logo's own proportions, so it fits a width of 190 without being cut.
const LOGO_WIDTH = 190;
const LOGO_HEIGHT = (LOGO_WIDTH * 500) / 760;

export function LoginScreen(): ReactElement {
  const theme = useTheme();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useBusy();
  const [error, setError] = useState<string | null>(null);

  const login = () =>
    run(
      async () => {
        setError(null);
        await signInWith(await Api.login(email.trim(), password));
        if (mounted()) Navigator.replace('Home');
      },
      (e) => setError(errorText(e)),
    );

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Kivani"
          />
          <View style={{ height: 28 }} />
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <View style={{ height: 14 }} />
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
              disabled={busy}
              onPress={() => Navigator.push('ForgotPassword')}
              accessibilityLabel="Forgot password?"
            >
              Forgot password?
            </Button>
          </View>
          {error !== null && (
            <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite">
              {error}
            </Text>
          )}
          <BusyButton
            label="Sign in"
            busyLabel="Signing in…"
            busy={busy}
            onPress={() => void login()}
            style={styles.signIn}
            contentStyle={styles.signInContent}
          />
          <View style={{ height: 8 }} />
          <Button
            mode="text"
            onPress={() => Navigator.push('Register')}
            accessibilityLabel="Create an account"
          >
            Create an account
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT, alignSelf: 'center' },
  forgotRow: { alignItems: 'flex-end', marginTop: 4 },
  error: { marginBottom: 12 },
  signIn: { alignSelf: 'stretch' },
  signInContent: { paddingVertical: 6 },
});
