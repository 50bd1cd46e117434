import type { EscalationCircle, EscalationStep } from '../config';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { managerIds } from '../field';
import { sendPush } from '../outbox';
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

/** Everyone a circle holds, active users of the company. */
export function circleIds(db: Db, companyId: number, circle: EscalationCircle): number[] {
  if (circle === 'handlers') return managerIds(db, companyId, PANIC_PERMISSION);
  // The company's owners and every manager, whichever projects they run.
  return (
    db
      .prepare(
        "SELECT id FROM users WHERE company_id = ? AND active = 1 AND role IN ('owner', 'manager') ORDER BY id",
      )
      .all(companyId) as { id: number }[]
  ).map((r) => r.id);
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

/**
 * Takes every step that is due at `now`, oldest first; answers how many were taken. A step claims
 * its alert with a conditional update first, so a step is taken once even if two sweeps overlap,
 * and never for an alert that was acknowledged in the meantime.
 */
export function escalateDue(ctx: AppContext, now: number): number {
  const { db, settings } = ctx;
  const ladder = settings.panicEscalation;
  if (ladder.length === 0) return 0;
  const due = db
    .prepare(
      `SELECT a.id, a.company_id, a.company_user_id, u.full_name, a.escalation_step, a.received_at,
              a.created_at, a.triggered_at
         FROM panic_alerts a JOIN users u ON u.id = a.company_user_id
        WHERE a.escalation_due_at IS NOT NULL AND a.escalation_due_at <= ? AND a.status = 'triggered'
        ORDER BY a.escalation_due_at, a.id`,
    )
    .all(new Date(now).toISOString()) as DueRow[];
  let taken = 0;
  for (const a of due) {
    const step = a.escalation_step + 1;
    const rung = ladder[step - 1];
    if (!rung) continue;
    const claimed = db
      .prepare(
        `UPDATE panic_alerts SET escalation_step = ?, escalated_at = ?, escalation_due_at = ?
          WHERE id = ? AND status = 'triggered' AND escalation_step = ?`,
      )
      .run(step, new Date(now).toISOString(), nextDue(ladder, step, now), a.id, step - 1);
    if (claimed.changes === 0) continue;
    taken += 1;
    const arrivalMs = Date.parse(a.received_at ?? a.created_at);
    const waited = waitText(now - arrivalMs);
    const toUserIds = circleIds(db, a.company_id, rung.circle).filter(
      (id) => id !== a.company_user_id,
    );
    appendEvent(db, {
      companyId: a.company_id,
      alertId: a.id,
      kind: 'escalated',
      at: now,
      step,
      note: `Step ${step} (${rung.circle}): not acknowledged after ${waited}`,
    });
    const body = `Escalation: ${a.full_name}'s panic alert has waited ${waited} with nobody acknowledging it.`;
    const sent = sendPush(ctx, {
      toUserIds,
      type: 'panic_alert',
      title: 'PANIC ALERT ESCALATED',
      body,
      data: { type: 'panic_alert', panicAlertId: a.id, escalationStep: step },
    });
    recordPush(
      ctx,
      { companyId: a.company_id, id: a.id, arrivalMs, pressMs: Date.parse(a.triggered_at) },
      sent,
      step,
      body,
    );
  }
  return taken;
}

/** Runs the sweeper until the answer is called; the timer never holds the process open. */
export function startEscalation(ctx: AppContext, clock: Clock = Date.now): () => void {
  const timer = setInterval(() => {
    if (!ctx.db.open) return;
    try {
      escalateDue(ctx, clock());
    } catch (err) {
      console.error('panic escalation failed:', (err as Error).message);
    }
  }, SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
