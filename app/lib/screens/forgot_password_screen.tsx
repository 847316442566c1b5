/*
 * Resets a forgotten password in three stages on one screen: ask for a code, check the code, set
 * the new password. The stage number selects the texts, the fields and the action of the main
 * button, and it moves forward only after the service has accepted the current step. Email and
 * code stay in state throughout, because the later requests send them again. The three actions
 * share one busy flag and one error text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { Navigator } from '../navigation';
import { resetNoticeFrom } from '../records/account';
import { bareErrorText, useFormSend, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { showDialog } from '../ui';
import { BusyButton } from '../widgets/busy_button';
import { EmailField } from '../widgets/email_field';
import type { IconName } from '../widgets/empty_state';
import { FormError } from '../widgets/form_error';
import { PasswordField } from '../widgets/password_field';
import { Screen } from '../widgets/screen';
import { TextField } from '../widgets/text_field';

/**
 * 0 asks for the email, 1 for the code and 2 for the new password.
 */
type Stage = 0 | 1 | 2;

/**
 * The Record type requires an entry for each stage, so adding a stage without its texts fails to
 * compile.
 */
const STAGES: Record<Stage, { icon: IconName; title: string; button: string }> = {
  0: { icon: 'email-outline', title: 'Forgot your password?', button: 'Send verification code' },
  1: { icon: 'form-textbox-password', title: 'Check your email', button: 'Verify code' },
  2: { icon: 'lock-reset', title: 'Create a new password', button: 'Reset password' },
};

export function ForgotPasswordScreen(): ReactElement {
  const theme = useTheme();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  // Kept after verification, since reset sends the code again with the new password.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [stage, setStage] = useState<Stage>(0);
  const { busy, error, setError, send: run } = useFormSend(bareErrorText);
  // The service's remark on the last code request; null until one has been answered, and drawn
  // only in stage 1.
  const [notice, setNotice] = useState<string | null>(null);

  // Serves both the first send and Resend code. A resend sets stage 1 again, which changes
  // nothing, and replaces the notice.
  const request = async () => {
    const address = email.trim();
    // The test follows the trim, so an entry of spaces alone is refused without a request.
    if (address === '') {
      setError('Enter your email address.');
      return;
    }
    await run(async () => {
      const answer = await Api.requestPasswordResetOtp(address);
      if (!mounted()) return;
      setStage(1);
      setNotice(resetNoticeFrom(answer));
    });
  };

  const verify = async () => {
    // Only the length after trimming is checked here. Five digits and a space fill the field's six
    // places but count as 5 and are refused; whether the code is right is for the service to say.
    if (code.trim().length !== 6) {
      setError('Enter the 6-digit code sent to your email.');
      return;
    }
    await run(async () => {
      await Api.verifyPasswordResetOtp(email.trim(), code.trim());
      // Reached only when the service did not reject the code; a rejection leaves the screen in
      // stage 1.
      if (mounted()) setStage(2);
    });
  };

  const reset = async () => {
    // Passwords are not trimmed, so spaces count towards the 8 and are sent as typed. This test
    // comes first: a short password that also differs from its confirmation gets the length
    // message.
    if (password.length < 8) {
      setError('Password must be at least 8 characters.');
      return;
    }
    if (password !== confirmation) {
      setError('Passwords do not match.');
      return;
    }
    await run(async () => {
      await Api.resetPassword(email.trim(), code.trim(), password);
      if (!mounted()) return;
      // Waiting here holds back the pop until the dialog has closed.
      await showDialog<void>((close) => <ResetDoneDialog close={close} />);
      // Checked a second time because the screen may have gone while the dialog was open, and a
      // pop would then remove some other page.
      if (mounted()) Navigator.pop();
    });
  };

  // Goes back to the first stage with the typed address still in the field, ready to correct. The
  // error and the notice belong to the earlier attempt, so both are cleared.
  const differentEmail = () => {
    setStage(0);
    setError(null);
    setNotice(null);
  };

  const { icon, title, button } = STAGES[stage];
  const text =
    stage === 0
      ? 'Enter your Kivani email and we’ll send you a 6-digit verification code.'
      : stage === 1
        ? `Enter the 6-digit code sent to ${email.trim()}. The code expires in 10 minutes.`
        : 'Choose a new password with at least 8 characters.';
  // Chosen anew on each render, so the one main button runs the step that matches the fields on
  // show.
  const action = stage === 0 ? request : stage === 1 ? verify : reset;

  // Resend and the way back are disabled while busy, so neither can start a second request or
  // change the stage under one still running.
  return (
    <Screen scroll contentStyle={styles.column}>
      <MaterialCommunityIcons name={icon} size={62} color={theme.colors.primary} style={styles.icon} />
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.centred, styles.text]}>{text}</Text>

      {stage === 0 && <EmailField value={email} onChangeText={setEmail} />}
      {stage === 1 && (
        <TextField
          label="Verification code"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          style={styles.code}
          contentStyle={styles.codeContent}
        />
      )}
      {stage === 2 && (
        <View style={styles.passwords}>
          <PasswordField label="New password" value={password} onChangeText={setPassword} />
          <PasswordField label="Confirm new password" value={confirmation} onChangeText={setConfirmation} />
        </View>
      )}

      {stage === 1 && notice !== null && <Text style={[styles.centred, styles.line]}>{notice}</Text>}
      <FormError text={error} />
      <BusyButton
        label={button}
        busyLabel="Please wait…"
        busy={busy}
        onPress={() => void action()}
        style={styles.button}
        contentStyle={styles.buttonContent}
      />
      {stage === 1 && (
        <Button mode="text" disabled={busy} onPress={() => void request()} accessibilityLabel="Resend code">
          Resend code
        </Button>
      )}
      {stage !== 0 && (
        <Button
          mode="text"
          disabled={busy}
          onPress={differentEmail}
          accessibilityLabel="Use a different email"
        >
          Use a different email
        </Button>
      )}
    </Screen>
  );
}

/**
 * The button only closes the dialog; leaving the screen is done by reset, which continues after
 * that.
 */
function ResetDoneDialog({ close }: { close: () => void }): ReactElement {
  return (
    <>
      <Dialog.Icon icon="check-circle-outline" size={48} />
      <Dialog.Title style={styles.centred}>Password updated</Dialog.Title>
      <Dialog.Content>
        <Text>Your password has been reset successfully. You can now sign in.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => close()} accessibilityLabel="Sign in">
          Sign in
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The wide letter spacing sets the six digits of the code apart; codeContent is used by that field
 * alone.
 */
const styles = StyleSheet.create({
  column: { padding: gap.xxl, alignItems: 'stretch' },
  icon: { alignSelf: 'center', marginTop: 18 },
  title: { fontWeight: '700', textAlign: 'center', marginTop: 18 },
  text: { marginTop: gap.s, marginBottom: 28 },
  passwords: { gap: gap.l },
  centred: { textAlign: 'center' },
  line: { marginTop: gap.m },
  button: { marginTop: 22 },
  code: { fontSize: 24 },
  codeContent: { textAlign: 'center', letterSpacing: 8 },
  buttonContent: { paddingVertical: 6 },
});
