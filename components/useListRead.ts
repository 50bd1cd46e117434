import { useCallback, useState } from 'react';

/** How a list's reads went: whether one ever succeeded, and whether the last one failed. */
export type ListRead = { loaded: boolean; failed: boolean };

export const FRESH_READ: ListRead = { loaded: false, failed: false };

/** The next state after a read: a success marks the list loaded, a failure keeps what it had. */
export function afterRead(read: ListRead, ok: boolean): ListRead {
  return { loaded: read.loaded || ok, failed: !ok };
}

/**
 * A list screen's read outcome. A first read that fails has nothing to show, and must not look
 * like an empty list; a later one that fails keeps the list as last read and says so.
 * `settle(ok)` after each read, `reset()` when the screen turns to another list; `failedFirst`
 * while nothing was ever read.
 */
export function useListRead() {
  const [read, setRead] = useState<ListRead>(FRESH_READ);
  const settle = useCallback((ok: boolean) => setRead((r) => afterRead(r, ok)), []);
  // Another list altogether (a new period, say): nothing of it has been read yet.
  const reset = useCallback(() => setRead(FRESH_READ), []);
  return { read, settle, reset, failedFirst: read.failed && !read.loaded };
}
