/*
 * Signs the user in, or skips the form when the phone already holds a usable sign-in. On mount the
 * stored token and user are checked behind a blank screen, which gains a spinner if the check
 * drags on; the answer is either a route to go to or the form. The form hands its two fields to
 * signIn and then follows the returned route or opens the dialog that fits the notice. A live flag
 * keeps late answers from acting on a screen that has gone.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { BrandLogo, PoweredBy } from '../components/BrandMarks';
import { Button } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { PasswordField } from '../components/PasswordField';
import { FieldLabel } from '../components/Typography';
import { routeAfterSignIn } from '../services/legal';
import { getCachedPlan } from '../services/plan';
import { getStoredUser, storedSignInNow } from '../services/session';
import { resendConfirmation, signIn } from '../services/signIn';
import { getToken } from '../services/store';
import { makeStyles, useBrand } from '../components/BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    blank: {
      flex: 1,
      backgroundColor: c.background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl, gap: spacing.sm },
    brand: { gap: spacing.sm, marginBottom: spacing.xxl },
    wordmark: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.hero },
    tagline: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    submit: { marginTop: spacing.xl, minHeight: 52 },
  }),
);

/**
 * How long the stored sign-in check may draw nothing but the background. Reading the phone's
 * store takes a moment; the service's legal check can take its whole time-out, and a phone
 * showing an empty screen that long looks hung.
 */
const QUIET_CHECK_MS = 500;

/** With both token and user stored the phone is signed in; anything less shows the form. */
async function storedSignInRoute(): Promise<string | null> {
  // The store reads, the plan lookup and the legal check share one try, so a failure in one of
  // them ends in the form and not in a blank screen that never clears.
  try {
    // A stored user that cannot be read (corrupt, another shape) counts as none.
    const [token, user] = await Promise.all([getToken(), getStoredUser()]);
    if (!token || !user) return null;
    // The route must be worked out before the token is read again, because a refusal during that
    // step is what removes it. Returning the route without the second read would send the user
    // onward signed out.
    const route = await routeAfterSignIn(await getCachedPlan());
    // A token the service has since refused is dropped by the client on the way: sign in afresh.
    return (await getToken()) ? route : null;
  } catch {
    return null;
  }
}

export default function LoginScreen() {
  const s = useStyles();
  const { brand, colors } = useBrand();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // Where the store answers at once and holds no sign-in, the check is over before the first draw.
  const [checking, setChecking] = useState(() => storedSignInNow() !== false);
  const [notice, setNotice] = useState<string | null>(null);
  const [confirmNotice, setConfirmNotice] = useState<string | null>(null);
  // Never set back to false: checking only goes from true to false, so the spinner is needed at
  // most once.
  const [slowCheck, setSlowCheck] = useState(false);
  const passwordRef = useRef<TextInput>(null);
  // Cleared on unmount; asynchronous work looks at it before setting state or navigating.
  const live = useRef(true);
  // Keeps the value checking had on the first draw, as useRef ignores its argument later on. The
  // mount effect can then read it without depending on the state.
  const mustCheck = useRef(checking);

  useEffect(() => {
    if (!checking) return undefined;
    // A check that ends after 200 ms clears the timer at 500 ms unfired, so no spinner flashes up;
    // one that takes 3 seconds shows it for the last 2.5.
    const timer = setTimeout(() => setSlowCheck(true), QUIET_CHECK_MS);
    return () => clearTimeout(timer);
  }, [checking]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more in development, and the cleanup leaves the flag false.
    live.current = true;
    if (mustCheck.current) {
      // No catch is needed, since storedSignInRoute turns its own failures into null.
      storedSignInRoute().then((route) => {
        if (!live.current) return;
        // Replacing, not pushing, keeps the back gesture from returning to sign-in. With a route
        // found, checking stays true, so the form does not flash up on the way out.
        if (route) router.replace(route as never);
        else setChecking(false);
      });
    }
    return () => {
      live.current = false;
    };
  }, []);

  const submit = async () => {
    // The button and the password field's done key both call this, so a second call during a
    // sign-in is dropped.
    if (busy) return;
    setBusy(true);
    try {
      const result = await signIn(identifier, password);
      if (!live.current) return;
      // There are three outcomes: a route to enter, an unconfirmed email, whose dialog offers to
      // send the link again, and a plain message for the rest.
      if (result.ok) router.replace(result.route as never);
      else if (result.notice === 'confirmEmail') setConfirmNotice(result.message);
      else setNotice(result.message);
    } finally {
      // The finally block also runs after the early return above, hence the second look at the
      // flag.
      if (live.current) setBusy(false);
    }
  };

  // Closes the confirmation dialog before asking, so the answer's dialog does not open on top of
  // it. The link is requested for the identifier now in the field.
  const sendLinkAgain = async () => {
    setConfirmNotice(null);
    const message = await resendConfirmation(identifier);
    if (live.current) setNotice(message);
  };

  if (checking) {
    return (
      <View testID="sign-in-check" style={s.blank}>
        {slowCheck ? (
          <ActivityIndicator
            testID="sign-in-check-busy"
            size="large"
            color={colors.accent}
            accessibilityLabel="Signing you in"
          />
        ) : null}
      </View>
    );
  }

  // The first field's next key moves the focus to the password. Its submitBehavior of "submit"
  // keeps the field from blurring first, so the keyboard stays up between the two.
  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <View style={s.brand}>
          <BrandLogo height={48} showName={false} />
          <Text style={s.wordmark}>{brand.displayName}</Text>
          {brand.isDefault ? (
            <Text style={s.tagline}>GPS Workforce Management</Text>
          ) : (
            <PoweredBy />
          )}
        </View>

        <FieldLabel>Username or email</FieldLabel>
        <Field
          accessibilityLabel="Username or email"
          value={identifier}
          maxLength={TEXT_LIMITS.identifier}
          onChangeText={setIdentifier}
          placeholder="Enter your username or email"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />

        <FieldLabel>Password</FieldLabel>
        <PasswordField
          ref={passwordRef}
          accessibilityLabel="Password"
          value={password}
          maxLength={TEXT_LIMITS.password}
          onChangeText={setPassword}
          placeholder="Enter your password"
          returnKeyType="done"
          onSubmitEditing={submit}
          shown={showPassword}
          onToggleShown={() => setShowPassword((v) => !v)}
        />

        <Button label="Sign in" onPress={submit} loading={busy} style={s.submit} />
        <Button
          label="Forgot password?"
          variant="ghost"
          onPress={() => router.push('/forgot-password' as never)}
        />
        <Button
          label="New here? Sign up with a code"
          variant="ghost"
          onPress={() => router.push('/signup' as never)}
        />
      </ScrollView>

      <OkModal title="Sign in failed" message={notice} onClose={() => setNotice(null)} />
      <AppModal
        visible={confirmNotice !== null}
        title="Confirm your email"
        message={confirmNotice}
        buttons={[
          { text: 'OK', variant: 'secondary', onPress: () => setConfirmNotice(null) },
          { text: 'Send link again', variant: 'primary', onPress: sendLinkAgain },
        ]}
        onRequestClose={() => setConfirmNotice(null)}
      />
    </KeyboardScreen>
  );
}
