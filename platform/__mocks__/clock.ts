// Jest fake of the phone's clocks: tests set `clockFake` (or move `clockFake.wallMs` and
// `clockFake.steadyMs` apart to play a clock set by hand).
import type { ClockReading } from '../clock';

export const clockFake: ClockReading & { useReal: boolean } = {
  wallMs: 0,
  steadyMs: 0,
  runId: 'run-1',
  useReal: true,
};

export const readClocks = jest.fn((): ClockReading => {
  if (clockFake.useReal)
    return { wallMs: Date.now(), steadyMs: Date.now(), runId: clockFake.runId };
  return { wallMs: clockFake.wallMs, steadyMs: clockFake.steadyMs, runId: clockFake.runId };
});
