/*
 * Checks the schedule rules with plain data: who may be given a shift, which fault in an
 * assignment is named first, and which shifts count as upcoming. The cases centre on the edges,
 * such as a shift ending exactly now.
 */
import { assignProblem, eligibleStaff, myUpcomingShifts, upcomingSchedules } from './schedules';
import type { Schedule } from './contract';

const staff = [
  { id: 1, fullName: 'Ann Primary', isActive: true, primaryProjectId: 10 },
  { id: 2, fullName: 'Ben Elsewhere', isActive: true, primaryProjectId: 20 },
  { id: 3, fullName: 'Cara Floating', isActive: true, primaryProjectId: null },
  { id: 4, fullName: 'Dan Assigned', isActive: true, primaryProjectId: 20 },
  { id: 5, fullName: 'Eve Inactive', isActive: false, primaryProjectId: 10 },
];
const assignments = [{ companyUserId: 4, projectId: 10 }];

// Cara has no primary project, so she fits each project, even 30, which nobody else belongs to.
// Eve is inactive and is left out even of her own project 10. The search ignores case: "AN" finds
// Ann and Dan.
test.each([
  [null, '', [1, 2, 3, 4]],
  [10, '', [1, 3, 4]],
  [20, '', [2, 3, 4]],
  [30, '', [3]],
  [10, 'AN', [1, 4]],
])('project %p, search %p: %p', (projectId, search, ids) => {
  expect(eligibleStaff(staff, assignments, projectId, search).map((p) => p.id)).toEqual(ids);
});

test('the assignment checks run in order', () => {
  const start = new Date(2026, 11, 24, 18, 0);
  const base = { hasUser: true, projectId: 1, staffId: 2, start, end: new Date(2026, 11, 24, 9) };
  // Two faults are present at once, so the message shows which check comes first.
  expect(assignProblem({ ...base, hasUser: false, projectId: null })).toBe(
    'Not logged in. Please restart the app.',
  );
  expect(assignProblem({ ...base, projectId: null, staffId: null })).toBe(
    'Please select a project.',
  );
  expect(assignProblem({ ...base, staffId: null })).toBe('Please select a staff member.');
  // Same day, end time earlier than the start time.
  expect(assignProblem(base)).toBe('Shift end must be after shift start.');
  expect(assignProblem({ ...base, end: start })).toBe('Shift end must be after shift start.');
  // Ending at 02:00 the next day is valid: full dates are compared, not times of day.
  expect(assignProblem({ ...base, end: new Date(2026, 11, 25, 2) })).toBeNull();
});

test('upcoming: staff keep a started shift and one ending now; managers drop one ending now', () => {
  const now = Date.parse('2026-12-24T10:00:00Z');
  const shift = (id: number, start: string, end: string, companyUserId = 5, projectId = 1) =>
    ({ id, companyUserId, projectId, shiftStart: start, shiftEnd: end }) as Schedule;
  // Shift 3 ends exactly at now, so it separates the two lists. Shift 2 has a project missing from
  // the list, which gives the numbered name, and shift 5 belongs to another user.
  const list = [
    shift(1, '2026-12-25T06:00:00Z', '2026-12-25T14:00:00Z'),
    shift(2, '2026-12-24T06:00:00Z', '2026-12-24T12:00:00Z', 5, 99),
    shift(3, '2026-12-24T02:00:00Z', '2026-12-24T10:00:00Z'),
    shift(4, '2026-12-23T02:00:00Z', '2026-12-23T10:00:00Z'),
    shift(5, '2026-12-24T07:00:00Z', '2026-12-24T15:00:00Z', 6),
  ];
  const mine = myUpcomingShifts(list, [{ id: 1, name: 'Waterfall' }], 5, now);
  expect(mine.map((s) => [s.id, s.projectName])).toEqual([
    [3, 'Waterfall'],
    [2, 'Project #99'],
    [1, 'Waterfall'],
  ]);
  expect(upcomingSchedules(list, now).map((s) => s.id)).toEqual([2, 5, 1]);
});
