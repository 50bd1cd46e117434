// Jest fake of the app's kept files: `filesFake.kept` maps each kept address to its source.
export const filesFake = { kept: new Map<string, string>(), fail: false };

export function resetFilesFake(): void {
  filesFake.kept = new Map();
  filesFake.fail = false;
  keepFile.mockClear();
}

export const keepFile = jest.fn(async (uri: string, name: string) => {
  if (filesFake.fail) throw new Error('No room on the phone.');
  const kept = `file:///documents/kept-photos/${name}`;
  filesFake.kept.set(kept, uri);
  return kept;
});
