/*
 * Pairs the browser's wall and steady clocks with an id fixed at module load.
 */
import type { ClockReading } from './clock';

export type { ClockReading } from './clock';

const RUN_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export function readClocks(): ClockReading {
  return { wallMs: Date.now(), steadyMs: performance.now(), runId: RUN_ID };
}
