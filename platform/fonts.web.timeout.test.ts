// A face whose download never answers does not hold the first screen: after 12 s it counts as
// done, as a failed one does.
import { act, renderHook } from '@testing-library/react-native';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/assets/font.ttf' }) } }));

class HangingFace {
  status = 'loading';
  load = () => new Promise(() => undefined);
}
Object.assign(globalThis, {
  FontFace: HangingFace,
  document: { fonts: { add: () => undefined } },
});
jest.useFakeTimers();
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the page must exist first
const { useAppFonts } = require('./fonts.web') as { useAppFonts: () => boolean };

afterAll(() => {
  jest.useRealTimers();
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

it('gives up on the faces after 12 s and lets the shell go on', async () => {
  const hook = await renderHook(() => useAppFonts());
  await act(async () => {
    jest.advanceTimersByTime(11000);
  });
  expect(hook.result.current).toBe(false);
  await act(async () => {
    jest.advanceTimersByTime(1500);
  });
  expect(hook.result.current).toBe(true);
});
