/**
 * An answer body fit to show in a notice as it comes: short plain text, never markup (a proxy's or
 * server's HTML error page); null otherwise, so the screen shows its own sentence.
 */
export function noticeText(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const text = body.trim();
  if (text === '' || text.length > 500 || text.startsWith('<')) return null;
  return body;
}
