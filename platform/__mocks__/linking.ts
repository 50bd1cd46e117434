// Jest fake of address opening: records every address in `linkingFake.opened`; schemes listed in
// `linkingFake.unavailable` (e.g. "whatsapp") cannot be opened. `resetLinkingFake()` clears both.
export const linkingFake = { opened: [] as string[], unavailable: [] as string[] };

export function resetLinkingFake(): void {
  linkingFake.opened = [];
  linkingFake.unavailable = [];
}

const available = (url: string): boolean =>
  !linkingFake.unavailable.includes(url.split(':')[0].toLowerCase());

export const canOpenUrl = jest.fn(async (url: string) => available(url));
export const openUrl = jest.fn(async (url: string) => {
  if (!available(url)) return false;
  linkingFake.opened.push(url);
  return true;
});
export const openAppSettings = jest.fn(async () => {
  linkingFake.opened.push('app-settings:');
  return true;
});
