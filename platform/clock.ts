/**
 * The phone's two clocks: the wall clock, which a person can set by hand, and a steady clock that
 * only moves forward while the app's process runs (its zero is the process start, so readings
 * compare only within one `runId`). A jump of one against the other marks a wall clock set by hand.
 */
export type ClockReading = { wallMs: number; steadyMs: number; runId: string };

const RUN_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export function readClocks(): ClockReading {
  return { wallMs: Date.now(), steadyMs: performance.now(), runId: RUN_ID };
}
