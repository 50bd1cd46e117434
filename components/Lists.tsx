import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ReactNode } from 'react';

import { makeStyles, useColors } from './BrandProvider';
import { TextButton } from './Buttons';
import type { ListRead } from './useListRead';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.lg },
    cell: { width: '50%', paddingRight: spacing.sm, gap: spacing.xs },
    statLabel: {
      color: c.textMuted,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.xs,
      letterSpacing: 1.2,
      textTransform: 'uppercase',
    },
    statValue: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xl },
    mono: { fontFamily: fontFamily.monoMedium },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    dot: { width: 8, height: 8, borderRadius: 4 },
    body: { flex: 1, gap: 2 },
    title: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    sub: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    accent: { backgroundColor: c.accent },
    // One height whether or not it spins: a foot that grew and shrank would change the content
    // length and make the list ask for the next page again at once, over and over after a failure.
    foot: { height: 48, alignItems: 'center', justifyContent: 'center' },
    problem: { gap: spacing.xs, paddingVertical: spacing.sm },
    problemText: { color: c.danger, fontFamily: fontFamily.body, fontSize: fontSize.sm },
  }),
);

export type StatItem = { label: string; value: ReactNode; mono?: boolean };

/** Label/value pairs, two per row, in list order. Labels are unique within one grid. */
export function Stats({ items }: { items: StatItem[] }) {
  const s = useStyles();
  return (
    <View style={s.grid}>
      {items.map((item) => (
        <View key={item.label} style={s.cell} testID={`stat-${item.label}`}>
          <Text style={s.statLabel}>{item.label}</Text>
          <Text style={[s.statValue, item.mono && s.mono]}>{item.value}</Text>
        </View>
      ))}
    </View>
  );
}

export type DotRowProps = {
  title: string;
  sub?: string | null;
  /** The first row of a list has no divider above it. */
  first?: boolean;
  dotColor?: string;
  right?: ReactNode;
};

export function DotRow({ title, sub, first = false, dotColor, right }: DotRowProps) {
  const s = useStyles();
  return (
    <View testID="dot-row" style={[s.row, !first && s.divider]}>
      <View
        testID="dot-row-dot"
        style={[s.dot, dotColor ? { backgroundColor: dotColor } : s.accent]}
      />
      <View style={s.body}>
        <Text style={s.title}>{title}</Text>
        {sub ? <Text style={s.sub}>{sub}</Text> : null}
      </View>
      {right ?? null}
    </View>
  );
}

export type MoreFootProps = {
  /** Whether the list has another page to read: without one there is no foot. */
  more: boolean;
  reading: boolean;
  testID?: string;
  spinnerTestID?: string;
};

/** The foot of a paged list: room for the spinner shown while its next page is read. */
export function MoreFoot({ more, reading, testID, spinnerTestID }: MoreFootProps) {
  const s = useStyles();
  const colors = useColors();
  if (!more) return null;
  return (
    <View style={s.foot} testID={testID}>
      {reading ? (
        <ActivityIndicator
          color={colors.accent}
          testID={spinnerTestID}
          accessibilityLabel="Loading more"
        />
      ) : null}
    </View>
  );
}

export type ListProblemProps = {
  read: ListRead;
  /** What the list holds, as the sentence names it: "your history", "vehicles". */
  what: string;
  onRetry: () => void;
};

/**
 * The line a list shows when its read failed: with nothing read yet, that the list could not be
 * loaded (never an empty list); with a list read before, that it could not be refreshed and is
 * the one last read. Nothing when the last read went well.
 */
export function ListProblem({ read, what, onRetry }: ListProblemProps) {
  const s = useStyles();
  if (!read.failed) return null;
  const text = read.loaded
    ? `Could not refresh ${what}. This is the list as last loaded.`
    : `Could not load ${what}.`;
  return (
    <View style={s.problem} testID="list-problem">
      <Text style={s.problemText} accessibilityRole="alert">
        {text}
      </Text>
      <TextButton label="Try again" onPress={onRetry} />
    </View>
  );
}
