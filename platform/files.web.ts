// The browser build's pictures are data URLs: they are kept with the queue itself.

export async function keepFile(uri: string, _name: string): Promise<string> {
  return uri;
}
