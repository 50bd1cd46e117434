/*
 * Signs a user up in two steps on one screen: a sign-up code is checked with the service, and its
 * answer then opens the account form. The state `info` decides the step, so filling it moves
 * forward and clearing it goes back to the code. Both steps share one busy flag and one problem
 * message, and test the input locally before a request goes out. A successful sign-up fills
 * `done`, which opens a closing dialog that leads back to sign-in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { Button } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { PasswordField } from '../components/PasswordField';
import { FieldLabel, Sub, Title } from '../components/Typography';
import { openInAppBrowser } from '../platform/browser';
import { backToSignIn } from '../platform/navigation';
import { apiClient } from '../services/api';
import {
  checkCode,
  checkSignupForm,
  CODE_CHECK_FAILED,
  codeInfoFrom,
  codePath,
  EMPTY_SIGNUP_FORM,
  SIGNUP_FAILED,
  signupBody,
  signupDoneMessage,
  signupFailureMessage,
} from '../services/signup';
import type { CodeInfo, SignupForm } from '../services/signup';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { flexGrow: 1, padding: spacing.xxl, gap: spacing.sm },
    code: { fontFamily: fontFamily.mono, letterSpacing: 3, fontSize: fontSize.xl },
    codeBox: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: c.okDim,
      borderRadius: radius.md,
      padding: spacing.md,
      marginTop: spacing.sm,
    },
    codeBoxText: {
      flex: 1,
      color: c.text,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.md,
    },
    tickRow: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.xs,
      marginTop: spacing.lg,
    },
    tickWhole: { minHeight: MIN_TOUCH, gap: spacing.md, paddingLeft: spacing.md },
    // A 48-point box around the 22-point tick, its drawing in line with the rows below.
    tickBox: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', paddingTop: 0 },
    tickBeside: { paddingTop: 2 },
    tickText: {
      flex: 1,
      color: c.text,
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
      lineHeight: 20,
    },
    link: { color: c.accentText, textDecorationLine: 'underline' },
    submit: { marginTop: spacing.xl, minHeight: 52 },
  }),
);

/**
 * Draws the box without hearing taps or announcing anything: the Pressable around it carries the
 * role, the checked state and the handler, so a new use needs the same wrapping.
 */
function Tick({ on }: { on: boolean }) {
  const colors = useColors();
  return (
    <Ionicons
      name={on ? 'checkbox' : 'square-outline'}
      size={22}
      color={on ? colors.accent : colors.textMuted}
    />
  );
}

export default function SignupScreen() {
  const s = useStyles();
  const colors = useColors();
  const [code, setCode] = useState('');
  // Null means the code step is showing. The form reads the reseller name and the two link
  // addresses from here, so it cannot be drawn before a code has been accepted. "Use a different
  // code" sets it back to null and leaves `code` and `form` as typed.
  const [info, setInfo] = useState<CodeInfo | null>(null);
  const [form, setForm] = useState<SignupForm>(EMPTY_SIGNUP_FORM);
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // A tap on a link inside the terms row must not also flip the tick.
  const linkTapped = useRef(false);

  // Takes the key first and the value later, so set('email') can be handed straight to a field.
  // The update starts from the latest form, not the one of this render, so two changes in a row
  // both survive: set('phone')('082') replaces phone and keeps the rest.
  const set =
    <K extends keyof SignupForm>(key: K) =>
    (value: SignupForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  // Runs from the Next button and from the keyboard's submit key. The keyboard path does not go
  // through the button, so the busy test has to stand here as well as in the button's loading
  // state.
  const checkTheCode = async () => {
    if (busy) return;
    // checkCode answers with a message for a bad code and something falsy for a good one, so a bad
    // code costs no request.
    const bad = checkCode(code);
    if (bad) {
      setProblem(bad);
      return;
    }
    setBusy(true);
    try {
      // The raw answer passes through codeInfoFrom together with the typed code. If nothing usable
      // comes out, that is reported like a failed check and the screen stays on the code step.
      const found = codeInfoFrom(await apiClient.get(codePath(code)), code);
      if (found) setInfo(found);
      else setProblem(CODE_CHECK_FAILED);
    } catch (err) {
      setProblem(signupFailureMessage(err, CODE_CHECK_FAILED));
    } finally {
      // Runs after success, an unusable answer and an error alike; without it one failure would
      // block both requests, as each starts by testing busy.
      setBusy(false);
    }
  };

  // Sends the account once the form passes its local check. The button is drawn when info is set,
  // so the test for it here mainly lets the types treat it as present below. On failure the form
  // and info are kept, and the user can correct and send again.
  const create = async () => {
    if (busy || !info) return;
    const bad = checkSignupForm(form);
    if (bad) {
      setProblem(bad);
      return;
    }
    setBusy(true);
    try {
      const answer = await apiClient.post('/signup', signupBody(form, info));
      setDone(signupDoneMessage(answer, form.email));
    } catch (err) {
      setProblem(signupFailureMessage(err, SIGNUP_FAILED));
    } finally {
      setBusy(false);
    }
  };

  // Marks the tap before anything else, so a toggleTerms call from the same tap finds the mark.
  // With no URL the browser stays shut, but the mark is still set.
  const openLink = (url: string) => {
    linkTapped.current = true;
    // Where the row does not hear the tap as well, the mark must not outlive this tap.
    setTimeout(() => {
      // A zero timeout runs after the current handler has finished, so the mark covers this tap
      // and is gone by the next one.
      linkTapped.current = false;
    }, 0);
    if (url) openInAppBrowser(url);
  };

  // Uses up the mark: a tap that began on a link clears it and leaves the tick alone, and the next
  // tap on the box counts as normal. With no mark set, acceptTerms is inverted.
  const toggleTerms = () => {
    if (linkTapped.current) {
      linkTapped.current = false;
      return;
    }
    set('acceptTerms')(!form.acceptTerms);
  };

  // Serves both the dialog's button and its close request, so dismissing the dialog also leads to
  // sign-in.
  const leave = () => {
    setDone(null);
    backToSignIn();
  };

  // The two dialogs sit outside the step choice, so a problem from either step can show. With
  // "handled", a button reacts to the first tap while the keyboard is open, instead of that tap
  // just closing the keyboard.
  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        {!info ? (
          <>
            <Title>Sign up with a code</Title>
            <Sub>Enter the sign-up code you received from your supplier.</Sub>
            <Field
              label="Sign-up code"
              value={code}
              onChangeText={(text) => setCode(text.toUpperCase())}
              placeholder="e.g. ABCD-1234"
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={32}
              returnKeyType="next"
              onSubmitEditing={checkTheCode}
              style={s.code}
            />
            <Button label="Next" onPress={checkTheCode} loading={busy} style={s.submit} />
          </>
        ) : (
          <>
            <Title>Create your account</Title>
            <View style={s.codeBox}>
              <Ionicons name="checkmark-circle" size={20} color={colors.ok} />
              <Text style={s.codeBoxText}>{`Code ${info.code} from ${info.resellerName}`}</Text>
            </View>

            <Field
              label="Company name"
              value={form.companyName}
              onChangeText={set('companyName')}
              placeholder="Your company or trading name"
              maxLength={TEXT_LIMITS.companyName}
            />
            <Field
              label="Your full name"
              value={form.fullName}
              onChangeText={set('fullName')}
              placeholder="Name and surname"
              maxLength={TEXT_LIMITS.fullName}
            />
            <Field
              label="Email"
              value={form.email}
              maxLength={TEXT_LIMITS.email}
              onChangeText={set('email')}
              placeholder="you@company.co.za"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
            />
            <Field
              label="Mobile number (optional)"
              value={form.phone}
              onChangeText={set('phone')}
              placeholder="082 000 0000"
              keyboardType="phone-pad"
              maxLength={TEXT_LIMITS.phone}
            />
            <FieldLabel>Password (at least 8 characters)</FieldLabel>
            <PasswordField
              accessibilityLabel="Password (at least 8 characters)"
              value={form.password}
              maxLength={TEXT_LIMITS.password}
              onChangeText={set('password')}
              placeholder="Choose a password"
              shown={showPassword}
              onToggleShown={() => setShowPassword((v) => !v)}
            />

            {/* The box alone is the checkbox: the sentence beside it holds two links, and a
                control inside a control reaches neither screen readers nor fingers. */}
            <View style={s.tickRow}>
              <Pressable
                onPress={toggleTerms}
                accessibilityRole="checkbox"
                accessibilityLabel="I accept the terms of use and the privacy notice."
                {...announced({ checked: form.acceptTerms })}
                style={s.tickBox}
              >
                <Tick on={form.acceptTerms} />
              </Pressable>
              <Text style={[s.tickText, s.tickBeside]}>
                I accept the{' '}
                <Text
                  style={s.link}
                  accessibilityRole="link"
                  onPress={() => openLink(info.termsUrl)}
                >
                  terms of use
                </Text>{' '}
                and the{' '}
                <Text
                  style={s.link}
                  accessibilityRole="link"
                  onPress={() => openLink(info.privacyUrl)}
                >
                  privacy notice
                </Text>
                .
              </Text>
            </View>
            <Pressable
              onPress={() => set('allowResellerView')(!form.allowResellerView)}
              accessibilityRole="checkbox"
              {...announced({ checked: form.allowResellerView })}
              style={[s.tickRow, s.tickWhole]}
            >
              <Tick on={form.allowResellerView} />
              <Text style={s.tickText}>
                {`Allow ${info.resellerName} to view my account (assets and their locations) to give me support. Optional.`}
              </Text>
            </Pressable>

            <Button label="Create account" onPress={create} loading={busy} style={s.submit} />
            <Button label="Use a different code" variant="ghost" onPress={() => setInfo(null)} />
          </>
        )}
        <Button label="Back to sign in" variant="ghost" onPress={backToSignIn} />
      </ScrollView>

      <OkModal title="Sign up" message={problem} onClose={() => setProblem(null)} />
      <AppModal
        visible={done !== null}
        title="Check your email"
        message={done}
        buttons={[{ text: 'Back to sign in', variant: 'primary', onPress: leave }]}
        onRequestClose={leave}
      />
    </KeyboardScreen>
  );
}
