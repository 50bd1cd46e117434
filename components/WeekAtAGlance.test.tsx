/*
 * Tests the weekly hours view against a fake API: which weeks it asks for, and what it shows when
 * the read fails or is refused by the plan. Replies are set up before each render, since the view
 * reads on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeApi } from '../test/fakes';
import { WeekAtAGlance } from './WeekAtAGlance';

/**
 * Only the first day carries minutes, so the Monday label alone tells the replies apart. The dates
 * stay the same whichever week is asked for.
 */
const week = (workedMin: number) => ({
  weekStart: '2026-03-02',
  days: ['02', '03', '04', '05', '06', '07', '08'].map((d, i) => ({
    day: `2026-03-${d}`,
    workedMin: i === 0 ? workedMin : 0,
    overtimeMin: 0,
    pendingMin: 0,
  })),
});

describe('WeekAtAGlance', () => {
  it('reads this week, then last week when chosen, and again when the screen reloads', async () => {
    // This week answers 480 minutes (8h) and any other week 120 (2h).
    const api = fakeApi().on('GET', '/reports/week-hours', (req) => ({
      body: week(req.params.weekOf === '2026-03-02' ? 480 : 120),
    }));
    // The clock starts at noon on Wednesday 4 March 2026 (months count from 0), so this week
    // begins on 2 March and last week on 23 February.
    jest.useFakeTimers({ now: new Date(2026, 2, 4, 12), doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const view = await render(<WeekAtAGlance chooseWeek refresh={1} />);
      expect(await screen.findByLabelText(/Mon: 8h worked/)).toBeTruthy();
      await act(async () => {
        await fireEvent.press(screen.getByRole('radio', { name: 'Last week' }));
      });
      expect(await screen.findByLabelText(/Mon: 2h worked/)).toBeTruthy();
      expect(screen.getByText('Last week at a glance')).toBeTruthy();
      await view.rerender(<WeekAtAGlance chooseWeek refresh={2} />);
      await screen.findByLabelText(/Mon: 2h worked/);
      // One call each for the mount, the choice and the refresh; the last repeats 23 February, so
      // a reload keeps the chosen week.
      expect(api.callsTo('GET', '/reports/week-hours').map((c) => c.params.weekOf)).toEqual([
        '2026-03-02',
        '2026-02-23',
        '2026-02-23',
      ]);
    } finally {
      // In `finally`, so a failed check cannot leave fake timers to the later tests, one of which
      // waits on a real timeout.
      jest.useRealTimers();
    }
  });

  it('says in place when the week could not be read', async () => {
    fakeApi().on('GET', '/reports/week-hours', { status: 500, body: 'down' });
    await render(<WeekAtAGlance companyUserId={5} />);
    expect(await screen.findByText("Could not load the week's hours.")).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Last week' })).toBeNull();
  });

  it('steps aside on a plan without shifts', async () => {
    fakeApi().on('GET', '/reports/week-hours', {
      status: 403,
      body: {
        code: 'not_in_plan',
        message: 'Shifts and hours are not part of your company’s plan.',
      },
    });
    await render(<WeekAtAGlance />);
    // There is no text to wait for, so a short real delay lets the refusal arrive before absence
    // is checked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.queryByText(/at a glance/)).toBeNull();
    expect(screen.queryByText("Could not load the week's hours.")).toBeNull();
  });
});
