// Rules of the two schedule screens: which shifts are upcoming, who may be assigned, and the
// order in which an assignment is checked.
import type {
  CompanyUser,
  Id,
  Project,
  ProjectUser,
  Schedule,
  ScheduleStatus,
  ShiftType,
} from './contract';

export const SHIFT_TYPES: ShiftType[] = ['day', 'night', 'standby'];

/** The filled badge of each answer on the staff member's list. */
export const SCHEDULE_STATUS_COLOURS: Record<ScheduleStatus, string> = {
  pending: '#FB923C',
  accepted: '#22C55E',
  declined: '#EF4444',
};
export const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export type ScheduleRow = Schedule & { projectName: string };

export const projectName = (projects: Pick<Project, 'id' | 'name'>[], projectId: Id) =>
  projects.find((p) => p.id === projectId)?.name ?? `Project #${projectId}`;

const byStart = (a: Schedule, b: Schedule) => Date.parse(a.shiftStart) - Date.parse(b.shiftStart);

/** The staff member's shifts that have not ended yet (a started one still counts), earliest first. */
export function myUpcomingShifts(
  schedules: Schedule[],
  projects: Pick<Project, 'id' | 'name'>[],
  userId: Id,
  now = Date.now(),
): ScheduleRow[] {
  return schedules
    .filter((s) => s.companyUserId === userId && Date.parse(s.shiftEnd) >= now)
    .sort(byStart)
    .map((s) => ({ ...s, projectName: projectName(projects, s.projectId) }));
}

/** The manager's list: shifts ending strictly after now, earliest first. */
export function upcomingSchedules(schedules: Schedule[], now = Date.now()): Schedule[] {
  return schedules.filter((s) => Date.parse(s.shiftEnd) > now).sort(byStart);
}

type Staff = Pick<CompanyUser, 'id' | 'fullName' | 'isActive' | 'primaryProjectId'>;

/**
 * The staff a shift on the chosen project may go to: those assigned to it, those whose primary
 * project it is, and those without a primary project; then narrowed by the search text.
 */
export function eligibleStaff(
  staff: Staff[],
  assignments: Pick<ProjectUser, 'companyUserId' | 'projectId'>[],
  projectId: Id | null,
  search: string,
): Staff[] {
  const active = staff.filter((p) => p.isActive === true);
  const onProject =
    projectId == null
      ? active
      : active.filter(
          (p) =>
            p.primaryProjectId == null ||
            p.primaryProjectId === projectId ||
            assignments.some((a) => a.companyUserId === p.id && a.projectId === projectId),
        );
  const needle = search.toLowerCase();
  return onProject.filter((p) => (p.fullName ?? '').toLowerCase().includes(needle));
}

export type AssignForm = {
  hasUser: boolean;
  projectId: Id | null;
  staffId: Id | null;
  start: Date;
  end: Date;
};

/** The first reason the assignment cannot be sent, or null. */
export function assignProblem(f: AssignForm): string | null {
  if (!f.hasUser) return 'Not logged in. Please restart the app.';
  if (f.projectId == null) return 'Please select a project.';
  if (f.staffId == null) return 'Please select a staff member.';
  if (f.end.getTime() <= f.start.getTime()) return 'Shift end must be after shift start.';
  return null;
}

/** A local date and time as the schedule screens write it. */
export function scheduleTime(time: string | Date): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = d.toLocaleDateString('en-ZA', { weekday: 'short', day: 'numeric', month: 'short' });
  return `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
