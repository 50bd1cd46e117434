// Jest fake of the app's kept files: `filesFake.kept` maps each kept address to its source;
// `filesFake.removed` lists the addresses removed, in order.
export const filesFake = { kept: new Map<string, string>(), removed: [] as string[], fail: false };

export function resetFilesFake(): void {
  filesFake.kept = new Map();
  filesFake.removed = [];
  filesFake.fail = false;
  keepFile.mockClear();
  removeKeptFile.mockClear();
}

export const keepFile = jest.fn(async (uri: string, name: string) => {
  if (filesFake.fail) throw new Error('No room on the phone.');
  const kept = `file:///documents/kept-photos/${name}`;
  filesFake.kept.set(kept, uri);
  return kept;
});

export const removeKeptFile = jest.fn(async (uri: string) => {
  filesFake.removed.push(uri);
  filesFake.kept.delete(uri);
});
