// The browser build's pictures are data URLs: they are kept with the queue itself.

export async function keepFile(uri: string, _name: string): Promise<string> {
  return uri;
}

/** Nothing to remove: the picture goes with its queued action. */
export async function removeKeptFile(_uri: string): Promise<void> {}
