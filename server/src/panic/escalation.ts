import type { EscalationCircle, EscalationStep } from '../config';
import type { AppContext } from '../context';
import { managerIds } from '../field';
import { sendPush } from '../outbox';
import type { Sql } from '../sql';
import { appendEvent, recordPush } from './trail';

/**
 * The escalation ladder of an alert nobody acknowledges, run by the service: each step, once the
 * alert has waited its interval, pushes the alert again to that step's circle, saying it is an
 * escalation and how long the alert has waited. Acknowledging, resolving or cancelling the alert
 * clears its next due time, which stops the ladder.
 */

export const PANIC_PERMISSION = 'view_all_project_panics';

/** The service's clock in ms; tests hand in their own. */
export type Clock = () => number;

/** How often the sweeper looks for due steps: a step is at most this late. */
export const SWEEP_MS = 1000;

const OWNERS_MANAGERS =
  "SELECT id FROM users WHERE company_id = ? AND active = 1 AND role IN ('owner', 'manager') ORDER BY id";

/** Everyone a circle holds, active users of the company. */
export async function circleIds(
  sql: Sql,
  companyId: number,
  circle: EscalationCircle,
): Promise<number[]> {
  if (circle === 'handlers') return managerIds(sql, companyId, PANIC_PERMISSION);
  // The company's owners and every manager, whichever projects they run.
  return (await sql.all<{ id: number }>(OWNERS_MANAGERS, [companyId])).map((r) => r.id);
}

/** When the step after `step` (0: the first) falls due, counted from `fromMs`; null at the top. */
export function nextDue(ladder: EscalationStep[], step: number, fromMs: number): string | null {
  const next = ladder[step];
  return next ? new Date(fromMs + next.afterSeconds * 1000).toISOString() : null;
}

/** "45 s", "2 min", "3 min 20 s". */
export function waitText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${min} min` : `${min} min ${rest} s`;
}

type DueRow = {
  id: number;
  company_id: number;
  company_user_id: number;
  full_name: string;
  escalation_step: number;
  received_at: string | null;
  created_at: string;
  triggered_at: string;
};

const DUE = `SELECT a.id, a.company_id, a.company_user_id, u.full_name, a.escalation_step, a.received_at,
       a.created_at, a.triggered_at
  FROM panic_alerts a JOIN users u ON u.id = a.company_user_id
 WHERE a.escalation_due_at IS NOT NULL AND a.escalation_due_at <= ? AND a.status = 'triggered'
 ORDER BY a.escalation_due_at, a.id`;
const ANY_DUE = `SELECT 1 AS due FROM panic_alerts
 WHERE escalation_due_at IS NOT NULL AND escalation_due_at <= ? AND status = 'triggered' LIMIT 1`;
const CLAIM = `UPDATE panic_alerts SET escalation_step = ?, escalated_at = ?, escalation_due_at = ?
  WHERE id = ? AND status = 'triggered' AND escalation_step = ?`;

/** A step taken, to be announced once its claim is committed. */
type Taken = {
  alert: DueRow;
  step: number;
  arrivalMs: number;
  toUserIds: number[];
  body: string;
};

/**
 * Takes every step that is due at `now`, oldest first; answers how many were taken. The steps are
 * claimed and written to the trail in one transaction that runs in one process at a time; a step
 * claims its alert with a conditional update, so it is taken once even if two sweeps follow each
 * other closely, and never for an alert acknowledged in the meantime (a conflicting acknowledgement
 * makes the transaction start again and find the alert taken). The pushes go out after the commit,
 * so a transaction tried again never sends twice.
 */
export async function escalateDue(ctx: AppContext, now: number): Promise<number> {
  const { sql, settings } = ctx;
  const ladder = settings.panicEscalation;
  if (ladder.length === 0) return 0;
  const nowText = new Date(now).toISOString();
  // The sweep runs every second in every process: most find nothing, without a transaction.
  if (!(await sql.get(ANY_DUE, [nowText]))) return 0;
  const steps =
    (await sql.exclusive('panic-escalation', async (t) => {
      const due = await t.all<DueRow>(DUE, [nowText]);
      const taken: Taken[] = [];
      for (const a of due) {
        const step = a.escalation_step + 1;
        const rung = ladder[step - 1];
        if (!rung) continue;
        const claimed = await t.run(CLAIM, [
          step,
          nowText,
          nextDue(ladder, step, now),
          a.id,
          step - 1,
        ]);
        if (claimed.changes === 0) continue;
        const arrivalMs = Date.parse(a.received_at ?? a.created_at);
        const waited = waitText(now - arrivalMs);
        const toUserIds = (await circleIds(t, a.company_id, rung.circle)).filter(
          (id) => id !== a.company_user_id,
        );
        await appendEvent(t, {
          companyId: a.company_id,
          alertId: a.id,
          kind: 'escalated',
          at: now,
          step,
          note: `Step ${step} (${rung.circle}): not acknowledged after ${waited}`,
        });
        const body = `Escalation: ${a.full_name}'s panic alert has waited ${waited} with nobody acknowledging it.`;
        taken.push({ alert: a, step, arrivalMs, toUserIds, body });
      }
      return taken;
    })) ?? [];
  for (const { alert: a, step, arrivalMs, toUserIds, body } of steps) {
    const sent = await sendPush(ctx, {
      toUserIds,
      type: 'panic_alert',
      title: 'PANIC ALERT ESCALATED',
      body,
      data: { type: 'panic_alert', panicAlertId: a.id, escalationStep: step },
    });
    await recordPush(
      ctx,
      { companyId: a.company_id, id: a.id, arrivalMs, pressMs: Date.parse(a.triggered_at) },
      sent,
      step,
      body,
    );
  }
  return steps.length;
}

/**
 * Runs the sweeper until the answer is called (which resolves once a sweep under way has ended);
 * the timer never holds the process open, and a sweep never starts while the last one runs.
 */
export function startEscalation(ctx: AppContext, clock: Clock = Date.now): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || running) return;
    running = escalateDue(ctx, clock())
      .then(
        () => undefined,
        (err: unknown) => console.error('panic escalation failed:', (err as Error).message),
      )
      .finally(() => (running = null));
  }, SWEEP_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
