/*
 * Takes an email address, asks the service for a reset link and then shows one fixed notice. A
 * blank address stops earlier, in an error dialog, and no request is made. The notice's button
 * leads back to sign-in, while closing the notice in another way leaves the form up with the
 * address still typed.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { Button } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { FieldLabel, Sub, Title } from '../components/Typography';
import { backToSignIn } from '../platform/navigation';
import { apiClient } from '../services/api';
import { makeStyles } from '../components/BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

/**
 * Worded with "if" because the same text follows each request, whether or not the address belongs
 * to an account.
 */
const RESET_SENT =
  "If an account with that email exists, we've sent a password reset link. Check your inbox — it may take a minute to arrive.";

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { flexGrow: 1, padding: spacing.xxl, gap: spacing.sm },
    shaded: {
      backgroundColor: c.surfaceRaised,
      borderRadius: radius.md,
      padding: spacing.lg,
      marginTop: spacing.sm,
    },
    shadedText: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.base,
      lineHeight: 19,
    },
    submit: { marginTop: spacing.xl, minHeight: 52 },
  }),
);

export default function ForgotPasswordScreen() {
  const s = useStyles();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles as the dialog's message, so null means there is nothing to report.
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);

  const submit = async () => {
    // The button and the keyboard's done key both lead here; the flag drops a second tap while a
    // request is under way.
    if (busy) return;
    const address = email.trim();
    if (!address) {
      setError('Please enter your email address.');
      return;
    }
    setBusy(true);
    try {
      await apiClient.post('/auth/forgot-password', { email: address });
    } catch {
      // The notice reads the same either way, so nobody learns which addresses exist.
    }
    // Reached after failure too, because the catch above swallows the error. Left set, the flag
    // would turn away a later request from the same form.
    setBusy(false);
    setSent(true);
  };

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <Title>Forgot password?</Title>
        <Sub>Enter your email address and we&apos;ll send you a link to reset your password.</Sub>
        <View style={s.shaded}>
          <Text style={s.shadedText}>
            If your account doesn&apos;t have an email address, contact your manager or company
            owner to reset your password for you.
          </Text>
        </View>

        <FieldLabel>Email address</FieldLabel>
        <Field
          accessibilityLabel="Email address"
          value={email}
          maxLength={TEXT_LIMITS.email}
          onChangeText={setEmail}
          placeholder="Enter your email"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          returnKeyType="done"
          onSubmitEditing={submit}
        />

        <Button label="Send reset link" onPress={submit} loading={busy} style={s.submit} />
        <Button label="Back to sign in" variant="ghost" onPress={backToSignIn} />
      </ScrollView>

      <OkModal title="Error" message={error} onClose={() => setError(null)} />
      <AppModal
        visible={sent}
        title="Check your email"
        message={RESET_SENT}
        buttons={[
          {
            text: 'Back to sign in',
            variant: 'primary',
            // The notice is closed before leaving, so it cannot stay open over the form if this
            // screen is still mounted underneath.
            onPress: () => {
              setSent(false);
              backToSignIn();
            },
          },
        ]}
        onRequestClose={() => setSent(false)}
      />
    </KeyboardScreen>
  );
}
