import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import type { DayHours } from '../services/weekHours';
import { chartSummary, hoursText } from '../services/weekHours';
import { readableOn, type Palette } from '../theme/palette';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { makeStyles, useColors } from './BrandProvider';

/** Least contrast of a bar against the card (3:1 for shapes), and of the labels (4.5:1 for text). */
export const BAR_CONTRAST = 3;
export const LABEL_CONTRAST = 4.5;

/**
 * The chart's colours on the raised card it sits on, each lightened just enough to read in
 * sunlight: worked in the accent, overtime in the danger colour, pending in grey.
 */
export function chartColors(c: Palette) {
  const back = c.surfaceRaised;
  return {
    back,
    worked: readableOn(c.accent, back, BAR_CONTRAST),
    overtime: readableOn(c.danger, back, BAR_CONTRAST),
    pending: readableOn(c.textMuted, back, BAR_CONTRAST),
    label: readableOn(c.textMuted, back, LABEL_CONTRAST),
    axis: c.border,
  };
}

const HEIGHT = 96;
/** Each day owns 100 units of the drawing's width; its bar is the middle 40. */
const SLOT = 100;
const BAR_WIDTH = 40;
/** A day bar's scale never drops below a short shift, so one hour does not fill the chart. */
const MIN_SCALE_MIN = 8 * 60;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    days: { flexDirection: 'row', justifyContent: 'space-around', marginTop: spacing.xs },
    day: { width: 32, textAlign: 'center', fontFamily: fontFamily.body, fontSize: fontSize.xs },
    legend: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, marginTop: spacing.sm },
    key: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    swatch: { width: 10, height: 10, borderRadius: 2 },
    keyText: { color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
  }),
);

/** Stacked bars of hours per day; the whole chart reads as one text to a screen reader. */
export function WeekChart({ days }: { days: readonly DayHours[] }) {
  const s = useStyles();
  const look = chartColors(useColors());
  const most = Math.max(
    MIN_SCALE_MIN,
    ...days.map((d) => d.workedMin + d.overtimeMin + d.pendingMin),
  );
  const width = SLOT * Math.max(1, days.length);
  const total = (f: (d: DayHours) => number) => days.reduce((n, d) => n + f(d), 0);
  const series = [
    { key: 'worked', label: 'Worked', color: look.worked, minutes: total((d) => d.workedMin) },
    {
      key: 'overtime',
      label: 'Overtime',
      color: look.overtime,
      minutes: total((d) => d.overtimeMin),
    },
    { key: 'pending', label: 'Pending', color: look.pending, minutes: total((d) => d.pendingMin) },
  ];
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={chartSummary(days)}>
      <Svg
        width="100%"
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        preserveAspectRatio="none"
        testID="week-chart"
      >
        <Line x1={0} y1={HEIGHT - 0.5} x2={width} y2={HEIGHT - 0.5} stroke={look.axis} />
        {days.map((d, i) => {
          let top = HEIGHT - 1;
          const x = SLOT * i + (SLOT - BAR_WIDTH) / 2;
          return [
            ['worked', d.workedMin, look.worked],
            ['overtime', d.overtimeMin, look.overtime],
            ['pending', d.pendingMin, look.pending],
          ].map(([key, minutes, color]) => {
            const h = ((minutes as number) / most) * (HEIGHT - 4);
            if (h <= 0) return null;
            top -= h;
            return (
              <Rect
                key={`${d.day}-${key as string}`}
                testID={`bar-${d.day}-${key as string}`}
                x={x}
                y={top}
                width={BAR_WIDTH}
                height={h}
                fill={color as string}
              />
            );
          });
        })}
      </Svg>
      <View style={s.days}>
        {days.map((d) => (
          <Text key={d.day} style={[s.day, { color: look.label }]}>
            {d.label}
          </Text>
        ))}
      </View>
      <View style={s.legend}>
        {series.map((k) => (
          <View key={k.key} style={s.key}>
            <View style={[s.swatch, { backgroundColor: k.color }]} />
            <Text style={s.keyText}>
              {k.label} {hoursText(k.minutes)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}
