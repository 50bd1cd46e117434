// The browser build waits only for the first screen's faces and the icon font; the rest follow.
import { renderHook } from '@testing-library/react-native';
import { loadAsync, useFonts } from 'expo-font';

import { useAppFonts } from './fonts.web';

jest.mock('expo-font', () => ({ useFonts: jest.fn(), loadAsync: jest.fn() }));

const fontsHook = useFonts as jest.Mock;
const load = loadAsync as jest.Mock;

beforeEach(() => {
  fontsHook.mockReset();
  load.mockReset().mockResolvedValue(undefined);
});

it('waits for the sign-in faces and the icon font, then loads the faces of later screens', async () => {
  fontsHook.mockReturnValue([false, null]);
  const hook = await renderHook(() => useAppFonts());
  expect(hook.result.current).toBe(false);
  expect(Object.keys(fontsHook.mock.calls[0][0]).sort()).toEqual([
    'Overpass_400Regular',
    'Overpass_500Medium',
    'Overpass_600SemiBold',
    'Overpass_900Black',
    'ionicons',
  ]);
  expect(load).not.toHaveBeenCalled();
  fontsHook.mockReturnValue([true, null]);
  await hook.rerender({});
  expect(hook.result.current).toBe(true);
  expect(Object.keys(load.mock.calls[0][0]).sort()).toEqual([
    'OverpassMono_400Regular',
    'OverpassMono_600SemiBold',
    'Overpass_700Bold',
    'Overpass_800ExtraBold',
  ]);
});

it('lets the splash go when a face fails, and a failure of the later faces is swallowed', async () => {
  fontsHook.mockReturnValue([false, new Error('offline')]);
  load.mockRejectedValue(new Error('offline'));
  const hook = await renderHook(() => useAppFonts());
  expect(hook.result.current).toBe(true);
  expect(load).toHaveBeenCalledTimes(1);
});
