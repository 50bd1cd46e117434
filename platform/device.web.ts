// The browser names no maker; a journey scripts one through `__deviceSim.maker`.
export function getMaker(): string | null {
  const maker = (globalThis as { __deviceSim?: { maker?: unknown } }).__deviceSim?.maker;
  return typeof maker === 'string' ? maker : null;
}
