import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasCode } from '../services/api';
import { NOT_IN_PLAN, type Id } from '../services/contract';
import { loadWeekHours, type DayHours } from '../services/weekHours';
import { spacing } from '../theme/tokens';
import { makeStyles } from './BrandProvider';
import { Chip } from './Field';
import { Card } from './Surfaces';
import { FieldLabel, Sub } from './Typography';
import { WeekChart } from './WeekChart';

const WEEKS = [
  { back: 0, label: 'This week' },
  { back: 1, label: 'Last week' },
] as const;

const useStyles = makeStyles(() =>
  StyleSheet.create({
    weeks: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  }),
);

export type WeekAtAGlanceProps = {
  /** Only this person's shifts (the history's own week); absent, everyone the caller may see. */
  companyUserId?: Id;
  /** Offer last week beside this one. */
  chooseWeek?: boolean;
  /** Read again whenever this changes (the screen reloaded its lists after an action). */
  refresh?: unknown;
};

/** The week at a glance: hours per day; a failed read says so in place. */
export function WeekAtAGlance({ companyUserId, chooseWeek = false, refresh }: WeekAtAGlanceProps) {
  const s = useStyles();
  const [back, setBack] = useState(0);
  const [days, setDays] = useState<DayHours[] | null>(null);
  const [failed, setFailed] = useState(false);
  // A plan without shifts has no week to show: the card steps aside instead of failing.
  const [outOfPlan, setOutOfPlan] = useState(false);
  // Read when shown, for another week, and when `refresh` changes (the screen reloaded its lists
  // on focus or after an approval). An answer for an older choice is dropped.
  useEffect(() => {
    let live = true;
    loadWeekHours(back, companyUserId).then(
      (week) => {
        if (!live) return;
        setDays(week);
        setFailed(false);
      },
      (err: unknown) => {
        if (!live) return;
        if (hasCode(err, NOT_IN_PLAN)) setOutOfPlan(true);
        else setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [back, companyUserId, refresh]);

  if (outOfPlan) return null;
  return (
    <Card raised>
      <FieldLabel>{WEEKS[back].label} at a glance</FieldLabel>
      {chooseWeek ? (
        <View style={s.weeks}>
          {WEEKS.map((w) => (
            <Chip
              key={w.back}
              label={w.label}
              active={back === w.back}
              onPress={() => setBack(w.back)}
            />
          ))}
        </View>
      ) : null}
      {days ? <WeekChart days={days} /> : null}
      {failed ? <Sub>Could not load the week&apos;s hours.</Sub> : null}
    </Card>
  );
}
