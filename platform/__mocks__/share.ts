// Jest fake of the share sheet: `shareFake.available` switches sharing off, `shared` records
// every file handed to it.
export const shareFake = {
  available: true,
  shared: [] as { uri: string; mimeType: string }[],
  files: [] as { fileName: string; mimeType: string; text: string }[],
};

export function resetShareFake(): void {
  shareFake.available = true;
  shareFake.shared = [];
  shareFake.files = [];
}

export const isSharingAvailable = jest.fn(async () => shareFake.available);
export const shareImage = jest.fn(async (uri: string, mimeType = 'image/jpeg') => {
  if (!shareFake.available) return false;
  shareFake.shared.push({ uri, mimeType });
  return true;
});
export const shareTextFile = jest.fn(async (fileName: string, text: string, mimeType: string) => {
  if (!shareFake.available) return false;
  shareFake.files.push({ fileName, mimeType, text });
  return true;
});
