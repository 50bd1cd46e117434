import type { FastifyRequest } from 'fastify';

import { HttpError, type Caller } from './http';

/**
 * The service's side of the two gates the app puts before everything else: a user who must choose a
 * new password, or who has legal documents waiting, may make only the calls that the sign-in, the
 * change-password screen and the legal gate need. Every other call is a 403 whose `code` tells the
 * app which screen to open, so the rule holds however the app was reached (a typed address, a
 * reload, an old build).
 */
const GATE_OPEN = new Set([
  // Sign-in: the plan, the unit system, the brand, the pending documents; signing out again.
  'GET /api/auth/me',
  'GET /api/companies/:id',
  'GET /api/branding/me',
  'POST /api/auth/logout',
  'DELETE /api/notifications/register-token',
  // The change-password screen.
  'POST /api/auth/change-password',
  // The legal gate and the documents it shows.
  'GET /api/legal/pending',
  'POST /api/legal/accept',
  'GET /api/legal/mine',
  'GET /api/legal/doc/:key',
]);

/**
 * Panic alerts pass every gate: a person in danger must never meet a form first. That covers raising
 * one, streaming its position, cancelling it with the PIN, and a manager's handling of a colleague's.
 */
const ALWAYS_OPEN_PREFIXES = ['/api/panicalerts', '/api/panicalertlocations'];

const REFUSALS = {
  must_change_password: {
    code: 'must_change_password',
    message: 'Please choose a new password before you carry on.',
  },
  legal_pending: {
    code: 'legal_pending',
    message: 'Please read and accept the documents waiting for you before you carry on.',
  },
} as const;

/** Throws the gate's 403 when the caller is held at a gate and the call is not one it allows. */
export function checkGate(req: FastifyRequest, c: Caller): void {
  if (!c.gate) return;
  const url = req.routeOptions.url ?? '';
  if (GATE_OPEN.has(`${req.method} ${url}`)) return;
  if (ALWAYS_OPEN_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`))) return;
  const refusal = REFUSALS[c.gate];
  throw new HttpError(403, refusal.message, { ...refusal });
}
