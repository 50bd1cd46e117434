// Jest fake of the phone's clocks: tests set `clockFake` (or move `clockFake.wallMs` and
// `clockFake.steadyMs` apart to play a clock set by hand) and call `clockFake.connect(true)`.
import type { ClockReading } from '../clock';

type Listener = (online: boolean) => void;
const listeners = new Set<Listener>();

export const clockFake: ClockReading & { useReal: boolean; connect: (online: boolean) => void } = {
  wallMs: 0,
  steadyMs: 0,
  runId: 'run-1',
  useReal: true,
  connect: (online) => listeners.forEach((l) => l(online)),
};

export const readClocks = jest.fn((): ClockReading => {
  if (clockFake.useReal)
    return { wallMs: Date.now(), steadyMs: Date.now(), runId: clockFake.runId };
  return { wallMs: clockFake.wallMs, steadyMs: clockFake.steadyMs, runId: clockFake.runId };
});

export const onConnectivityChange = jest.fn((l: Listener) => {
  listeners.add(l);
  return () => listeners.delete(l);
});
