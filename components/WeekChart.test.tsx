/*
 * Checks the week chart in two ways: the colours it derives from a palette, and the drawing it
 * makes from a small week of hand-made days. The first runs without rendering. The second renders
 * one week and reads back its spoken summary, bars and legend, finding each bar by a test id built
 * from date and series.
 */
import { render, screen } from '@testing-library/react-native';

import { contrast, buildPalette } from '../theme/palette';
import { BAR_CONTRAST, chartColors, LABEL_CONTRAST, WeekChart } from './WeekChart';
import type { DayHours } from '../services/weekHours';

const day = (
  date: string,
  label: string,
  workedMin: number,
  overtimeMin = 0,
  pendingMin = 0,
): DayHours => ({
  day: date,
  label,
  workedMin,
  overtimeMin,
  pendingMin,
});

describe('the week chart', () => {
  // Brand accents from dark to light, and the default.
  it.each(['#12372A', '#0B1F6B', '#3D0C11', '#F2A900', '#777777', '#FFFFFF', undefined])(
    'reads in sunlight with the accent %s',
    (accent) => {
      // `undefined` in the list above builds the palette with no company accent, so the default is
      // held to the same limits.
      const look = chartColors(buildPalette(accent));
      for (const bar of [look.worked, look.overtime, look.pending])
        expect(contrast(bar, look.back)).toBeGreaterThanOrEqual(BAR_CONTRAST);
      expect(contrast(look.label, look.back)).toBeGreaterThanOrEqual(LABEL_CONTRAST);
    },
  );

  it('draws one stacked bar per day and says its numbers', async () => {
    const days = [
      day('2026-03-02', 'Mon', 450, 30),
      day('2026-03-03', 'Tue', 0, 0, 480),
      day('2026-03-04', 'Wed', 0),
    ];
    await render(<WeekChart days={days} />);
    expect(
      screen.getByLabelText(/^Hours per day\. Mon: 7h 30m worked, 30m overtime\./),
    ).toBeTruthy();
    expect(screen.getByTestId('bar-2026-03-02-worked')).toBeTruthy();
    expect(screen.getByTestId('bar-2026-03-02-overtime')).toBeTruthy();
    expect(screen.queryByTestId('bar-2026-03-02-pending')).toBeNull();
    // Wednesday has zero minutes in all three series, and a zero height draws no Rect.
    expect(screen.queryByTestId(/^bar-2026-03-04/)).toBeNull();
    // Heights follow the minutes: 480 pending on Tuesday is as tall as Monday's 450 + 30.
    const height = (id: string) => Number(screen.getByTestId(id).props.height);
    // Both days total 480 minutes, which is also the scale: 450 gives 86.25 units and 30 gives
    // 5.75, together the 92 of Tuesday's bar.
    expect(height('bar-2026-03-03-pending')).toBeCloseTo(
      height('bar-2026-03-02-worked') + height('bar-2026-03-02-overtime'),
    );
    expect(screen.getByText('Worked 7h 30m')).toBeTruthy();
    expect(screen.getByText('Pending 8h')).toBeTruthy();
  });
});
