// Jest fake of the share sheet: `shareFake.available` switches sharing off, `shared` records
// every file handed to it.
export const shareFake = {
  available: true,
  shared: [] as { uri: string; mimeType: string }[],
};

export function resetShareFake(): void {
  shareFake.available = true;
  shareFake.shared = [];
}

export const isSharingAvailable = jest.fn(async () => shareFake.available);
export const shareImage = jest.fn(async (uri: string, mimeType = 'image/jpeg') => {
  if (!shareFake.available) return false;
  shareFake.shared.push({ uri, mimeType });
  return true;
});
