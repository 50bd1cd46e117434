/*
 * Renders the rows of a profile: read-only label and value pairs, and pressable rows that lead
 * somewhere. Both kinds take their look from one shared style sheet, including the divider, which
 * is a top border. A row therefore draws the line above itself, and the first row of a group goes
 * without one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH } from './a11y';
import { makeStyles, useColors } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    info: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      gap: spacing.md,
      paddingVertical: spacing.sm,
    },
    divider: { borderTopColor: c.border, borderTopWidth: 1 },
    label: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    value: {
      flexShrink: 1,
      color: c.text,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.md,
      textAlign: 'right',
    },
    row: {
      minHeight: MIN_TOUCH,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    rowText: { flex: 1, gap: 2 },
    rowLabel: { color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.lg },
    rowSub: { color: c.warn, fontFamily: fontFamily.body, fontSize: fontSize.sm },
  }),
);

/** A label and its value; an empty value shows as `empty` (a dash unless told otherwise). */
export function InfoRow({
  label,
  value,
  first,
  empty = '—',
}: {
  label: string;
  /**
   * Null, undefined and '' all fall back to `empty`; the text "0" is not empty and shows as it is.
   */
  value?: string | null;
  /**
   * The caller marks the top row itself, since a single row cannot know its position; left out,
   * the row gets a divider.
   */
  first?: boolean;
  empty?: string;
}) {
  const s = useStyles();
  return (
    <View style={[s.info, !first && s.divider]}>
      <Text style={s.label}>{label}</Text>
      <Text style={s.value}>{value ? value : empty}</Text>
    </View>
  );
}

/**
 * The label is also the React key, so labels must differ within one list. It is the row's
 * accessibility label too, which takes the place of the inner texts for a screen reader, so `sub`
 * is only seen.
 */
export type ActionRow = { label: string; sub?: string; onPress: () => void };

/** A list of pressable rows with chevrons. */
export function ProfileRows({ rows }: { rows: ActionRow[] }) {
  const s = useStyles();
  const colors = useColors();
  return (
    <View>
      {rows.map((row, i) => (
        <Pressable
          key={row.label}
          onPress={row.onPress}
          accessibilityRole="button"
          accessibilityLabel={row.label}
          style={[s.row, i > 0 && s.divider]}
        >
          <View style={s.rowText}>
            <Text style={s.rowLabel}>{row.label}</Text>
            {row.sub ? <Text style={s.rowSub}>{row.sub}</Text> : null}
          </View>
          <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
        </Pressable>
      ))}
    </View>
  );
}
