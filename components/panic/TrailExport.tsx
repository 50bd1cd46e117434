/*
 * Shows a delivery summary read once on mount and a button that exports the trail on demand. The
 * two paths are independent: a failed summary just leaves its line out, while a failed export ends
 * up as text under the button. Both check `mounted` before they write state after a wait.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles } from '../BrandProvider';
import { Button } from '../Buttons';
import { errorText } from '../../services/api';
import { exportTrail, fetchDeliverySummary, summaryText } from '../../services/panicTrail';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    box: { gap: spacing.sm },
    summary: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    problem: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
  }),
);

const EXPORT_FAILED = 'Could not export the panic trail.';
const SHARE_FAILED = 'The phone could not share the file.';

/**
 * The delivery figures of the last 30 days and the button that hands the period's trail to the
 * share sheet as CSV. Its failures stay on this box: the alerts above keep working.
 */
export function TrailExport() {
  const s = useStyles();
  const [summary, setSummary] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State changes only with the next render, so a second tap before it would still see `busy` as
  // false; the ref turns at once and stops it.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run a second time on the same refs,
    // as React's Strict Mode does in development.
    mounted.current = true;
    fetchDeliverySummary()
      .then((sum) => mounted.current && setSummary(summaryText(sum)))
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const share = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setProblem(null);
    try {
      const shared = await exportTrail();
      // A false answer is a failure without an exception, so it gets its own text; a thrown error
      // goes through `errorText` below.
      if (!shared && mounted.current) setProblem(SHARE_FAILED);
    } catch (err) {
      if (mounted.current) setProblem(errorText(err, EXPORT_FAILED));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={s.box}>
      {summary ? <Text style={s.summary}>{summary}</Text> : null}
      <Button
        label={busy ? 'Exporting...' : 'Export trail (CSV)'}
        variant="secondary"
        disabled={busy}
        onPress={() => void share()}
      />
      {problem ? <Text style={s.problem}>{problem}</Text> : null}
    </View>
  );
}
