/** The radius text read as a base-10 whole number from its start ("75m" gives 75); else null. */
export function parseRadius(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/** "-26.018600, 28.110500": a captured position with six decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
