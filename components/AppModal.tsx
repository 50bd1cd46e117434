/**
 * AppModal: the one notice of every screen.
 *
 *   <AppModal
 *     visible={notice !== null}
 *     title="Error"
 *     message={notice ?? ''}
 *     buttons={[{ text: 'OK', variant: 'primary', onPress: () => setNotice(null) }]}
 *     onRequestClose={() => setNotice(null)}
 *   />
 *
 * Props
 * - `visible`: shown while true; it fades in, above any sheet or notice already open.
 * - `title`: heading of the card.
 * - `message`: optional; the line shows only when it is non-empty.
 * - `buttons`: `{ text, variant?, onPress? }[]`, stacked top to bottom in list order; an
 *   empty list shows none. `variant` "primary" (default), "secondary" or "danger".
 * - `onRequestClose`: called by the system back gesture.
 *
 * The notice never hides itself: a button press calls that button's `onPress` only, so the
 * owner clears its own state (in each handler and in `onRequestClose`) to close it.
 *
 * OkModal is the common case: `<OkModal title="Error" message={error} onClose={() => setError(null)} />`
 * shows while `message` is set, and its one OK and the back gesture both call `onClose`.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

export type ModalButtonVariant = 'primary' | 'secondary' | 'danger';

export type ModalButton = {
  text: string;
  variant?: ModalButtonVariant;
  onPress?: () => void;
};

export type AppModalProps = {
  visible: boolean;
  title: string;
  message?: string | null;
  buttons?: ModalButton[];
  onRequestClose?: () => void;
};

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.7)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xxl,
    },
    card: {
      width: '100%',
      maxWidth: 400,
      backgroundColor: c.surfaceRaised,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.xxl,
      gap: spacing.md,
    },
    title: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
    message: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
      lineHeight: 20,
    },
    buttons: { gap: spacing.sm, marginTop: spacing.sm },
    button: {
      minHeight: 48,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
    },
    primary: { backgroundColor: c.accent },
    secondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: c.border },
    danger: { backgroundColor: c.danger },
    label: { fontFamily: fontFamily.headingMedium, fontSize: fontSize.lg },
    inkOnFill: { color: c.accentInk },
    inkOnDanger: { color: c.dangerInk },
    inkPlain: { color: c.text },
  }),
);

// The web build draws the notice as a dialog, which needs a name; the title is it.
const dialogName = (title: string) => ({ 'aria-label': title });

export function AppModal({ visible, title, message, buttons = [], onRequestClose }: AppModalProps) {
  const s = useStyles();
  // Mounted only while shown, so a notice raised over an open sheet or dialog is drawn above it
  // and takes the taps: a modal layer mounted earlier (the browser build keeps one per modal in
  // mount order) would otherwise stay under it, out of reach.
  if (!visible) return null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onRequestClose?.()}
      {...dialogName(title)}
    >
      <View style={s.backdrop}>
        <View style={s.card} accessibilityViewIsModal>
          <Text style={s.title} accessibilityRole="header">
            {title}
          </Text>
          {message ? <Text style={s.message}>{message}</Text> : null}
          {buttons.length > 0 ? (
            <View style={s.buttons}>
              {buttons.map((b, i) => {
                const variant = b.variant ?? 'primary';
                return (
                  <Pressable
                    key={`${i}:${b.text}`}
                    onPress={() => b.onPress?.()}
                    accessibilityRole="button"
                    accessibilityLabel={b.text}
                    style={[s.button, s[variant] ?? s.primary]}
                  >
                    <Text
                      style={[
                        s.label,
                        variant === 'secondary'
                          ? s.inkPlain
                          : variant === 'danger'
                            ? s.inkOnDanger
                            : s.inkOnFill,
                      ]}
                    >
                      {b.text}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

export type OkModalProps = {
  title: string;
  message: string | null | undefined;
  onClose: () => void;
};

export function OkModal({ title, message, onClose }: OkModalProps) {
  return (
    <AppModal
      visible={message != null}
      title={title}
      message={message ?? ''}
      buttons={[{ text: 'OK', variant: 'primary', onPress: onClose }]}
      onRequestClose={onClose}
    />
  );
}
