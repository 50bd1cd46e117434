/*
 * Shows a fixed draft warning in a bordered box that takes its warning colours from the current
 * palette.
 */
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/**
 * Exported so that other code can refer to the exact wording without copying it.
 */
export const DRAFT_NOTE =
  'Working draft. This document has not yet been reviewed by an attorney and may change.';

/**
 * Border and text share one warning colour over its dim fill.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    box: {
      backgroundColor: c.warnDim,
      borderColor: c.warn,
      borderWidth: 1,
      borderRadius: radius.sm,
      padding: spacing.md,
    },
    text: {
      color: c.warn,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.sm,
      lineHeight: 18,
    },
  }),
);

/** The warning shown above a document that is still a working draft. */
export function DraftNote() {
  const s = useStyles();
  return (
    <View style={s.box}>
      <Text style={s.text}>{DRAFT_NOTE}</Text>
    </View>
  );
}
