import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { makeStyles } from '../BrandProvider';
import { radius, spacing } from '../../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'flex-end' },
    fill: { flex: 1 },
    sheet: {
      backgroundColor: c.surfaceRaised,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      borderColor: c.border,
      borderWidth: 1,
      padding: spacing.xxl,
      paddingBottom: spacing.xxxl,
      gap: spacing.md,
    },
  }),
);

/**
 * A sheet that slides up from the bottom over a dark overlay; the back gesture calls onClose.
 * `title` names it as a dialog (the web build draws it as one); it is the heading it shows.
 */
export function Sheet({
  visible,
  onClose,
  children,
  testID,
  title,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  title: string;
}) {
  const s = useStyles();
  const name = { 'aria-label': title };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...name}>
      <KeyboardAvoidingView style={s.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={s.overlay}>
          <Pressable style={s.fill} onPress={onClose} accessible={false} />
          <View style={s.sheet} testID={testID} accessibilityViewIsModal>
            {children}
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
