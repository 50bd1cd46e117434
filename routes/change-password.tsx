/*
 * Lets a signed-in user replace their password, either by choice from the profile or because they
 * must before going on. The `from` route parameter decides between the two, and that one flag
 * controls back blocking, the swipe gesture, the wording and the Cancel button. Submitting checks
 * the three entries locally, posts the change for the stored user, and then replaces this screen
 * with the route a sign-in would lead to. Failures of the check or the request end up in
 * `problem`, which feeds the modal.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { TextInput } from 'react-native';

import { OkModal } from '../components/AppModal';
import { Button, TextButton } from '../components/Buttons';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { PasswordField } from '../components/PasswordField';
import { FieldLabel, Sub, Title } from '../components/Typography';
import { useBlockBack } from '../components/useBlockBack';
import { replaceRoute } from '../platform/navigation';
import { apiClient, errorText } from '../services/api';
import { checkPasswordChange } from '../services/account';
import { routeAfterSignIn } from '../services/legal';
import { getCachedPlan } from '../services/plan';
import { goBack } from '../services/goBack';
import { getStoredUser } from '../services/session';
import { makeStyles } from '../components/BrandProvider';
import { spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

/**
 * `flexGrow: 1` with centred content keeps a short form in the middle of the screen while still
 * letting it scroll when the keyboard takes the space.
 */
const useStyles = makeStyles(() =>
  StyleSheet.create({
    scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl, gap: spacing.sm },
    submit: { marginTop: spacing.xl, minHeight: 52 },
  }),
);

/** Opened from the profile, the screen is a choice and can be left; forced, it cannot. */
export const FROM_PROFILE = '/change-password?from=profile';

export default function ChangePasswordScreen() {
  const s = useStyles();
  // "/change-password?from=profile" makes this true; a missing or different value makes it false,
  // so the forced mode is the default. The text must match the one in `FROM_PROFILE`.
  const chosen = useLocalSearchParams<{ from?: string }>().from === 'profile';
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag for the three fields, so toggling any of them reveals or hides them together.
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const nextRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  // Forced, no way back: the service wants a new password before anything else.
  useBlockBack(!chosen);

  const submit = async () => {
    // The keyboard's done key on the last field calls `submit` directly, without passing through
    // the button, so the button's loading state alone would not stop a second request.
    if (busy) return;
    // Returns the message to show, or something falsy when the entries are acceptable. On a
    // message nothing is sent and the fields keep their text.
    const bad = checkPasswordChange(current, next, confirm);
    if (bad) {
      setProblem(bad);
      return;
    }
    setBusy(true);
    try {
      const user = await getStoredUser();
      // The request needs a `userId`, so with no stored user there is nothing to change and the
      // app goes to its root route.
      if (!user) {
        replaceRoute('/');
        return;
      }
      // Spaces around both passwords are dropped before sending: " abc12345 " goes out as
      // "abc12345".
      await apiClient.post('/auth/change-password', {
        userId: user.userId,
        currentPassword: current.trim(),
        newPassword: next.trim(),
      });
      // On to where a sign-in lands, with nothing left behind, however the screen was opened.
      replaceRoute(await routeAfterSignIn(await getCachedPlan()));
    } catch (err) {
      setProblem(errorText(err, 'Could not change password. Please try again.'));
    } finally {
      // Also runs after the early return for a missing user, so the button does not stay in its
      // loading state.
      setBusy(false);
    }
  };

  const toggle = () => setShown((v) => !v);

  // Return moves from the first field to the second and then the third, and there it submits.
  // `submitBehavior="submit"` on the first two keeps the field from blurring, so the keyboard
  // stays up while focus moves.
  return (
    <KeyboardScreen>
      {chosen ? <Stack.Screen options={{ gestureEnabled: true }} /> : null}
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <Title>Change password</Title>
        <Sub>
          {chosen
            ? 'Choose a new password for your account.'
            : 'You need to set a new password before continuing.'}
        </Sub>

        <FieldLabel>Current password</FieldLabel>
        <PasswordField
          accessibilityLabel="Current password"
          value={current}
          maxLength={TEXT_LIMITS.password}
          onChangeText={setCurrent}
          placeholder="Current password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => nextRef.current?.focus()}
          shown={shown}
          onToggleShown={toggle}
        />
        <FieldLabel>New password</FieldLabel>
        <PasswordField
          ref={nextRef}
          accessibilityLabel="New password"
          value={next}
          maxLength={TEXT_LIMITS.password}
          onChangeText={setNext}
          placeholder="At least 8 characters"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => confirmRef.current?.focus()}
          shown={shown}
          onToggleShown={toggle}
        />
        <FieldLabel>Confirm new password</FieldLabel>
        <PasswordField
          ref={confirmRef}
          accessibilityLabel="Confirm new password"
          value={confirm}
          maxLength={TEXT_LIMITS.password}
          onChangeText={setConfirm}
          placeholder="Repeat new password"
          returnKeyType="done"
          onSubmitEditing={submit}
          shown={shown}
          onToggleShown={toggle}
        />

        <Button label="Set new password" onPress={submit} loading={busy} style={s.submit} />
        {chosen ? <TextButton label="Cancel" onPress={() => goBack('/profile')} /> : null}
      </ScrollView>

      <OkModal
        title="Could not change password"
        message={problem}
        onClose={() => setProblem(null)}
      />
    </KeyboardScreen>
  );
}
