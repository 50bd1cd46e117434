// The browser build asks for the first screen's faces and the icon font as soon as it runs and
// waits only for those; the faces of later screens follow, and their failure is swallowed.
import { renderHook, waitFor } from '@testing-library/react-native';

import { useAppFonts } from './fonts.web';

jest.mock('expo-font', () => {
  let release: () => void = () => undefined;
  const first = new Promise<void>((r) => (release = r));
  return {
    loadAsync: jest.fn().mockReturnValueOnce(first).mockRejectedValue(new Error('offline')),
    isLoaded: () => false,
    releaseFirst: () => release(),
  };
});

const font = jest.requireMock('expo-font') as { loadAsync: jest.Mock; releaseFirst: () => void };
const names = (call: unknown[]) => Object.keys(call[0] as object).sort();

it('asks for the sign-in faces and the icon font at once, then for the faces of later screens', async () => {
  expect(names(font.loadAsync.mock.calls[0])).toEqual([
    'Overpass_400Regular',
    'Overpass_500Medium',
    'Overpass_600SemiBold',
    'Overpass_900Black',
    'ionicons',
  ]);
  const hook = await renderHook(() => useAppFonts());
  expect(hook.result.current).toBe(false);
  expect(font.loadAsync).toHaveBeenCalledTimes(1);
  font.releaseFirst();
  await waitFor(() => expect(hook.result.current).toBe(true));
  expect(names(font.loadAsync.mock.calls[1])).toEqual([
    'OverpassMono_400Regular',
    'OverpassMono_600SemiBold',
    'Overpass_700Bold',
    'Overpass_800ExtraBold',
  ]);
});
