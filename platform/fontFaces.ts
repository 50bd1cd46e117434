import Ionicons from '@expo/vector-icons/Ionicons';
import { Overpass_400Regular } from '@expo-google-fonts/overpass/400Regular';
import { Overpass_500Medium } from '@expo-google-fonts/overpass/500Medium';
import { Overpass_600SemiBold } from '@expo-google-fonts/overpass/600SemiBold';
import { Overpass_700Bold } from '@expo-google-fonts/overpass/700Bold';
import { Overpass_800ExtraBold } from '@expo-google-fonts/overpass/800ExtraBold';
import { Overpass_900Black } from '@expo-google-fonts/overpass/900Black';
import { OverpassMono_400Regular } from '@expo-google-fonts/overpass-mono/400Regular';
import { OverpassMono_600SemiBold } from '@expo-google-fonts/overpass-mono/600SemiBold';

/** The faces the first screen (the sign-in form and its notices) draws with, each under the name
 * the `fontFamily` tokens use. */
export const FIRST_SCREEN_FACES: Record<string, number> = {
  Overpass_400Regular,
  Overpass_500Medium,
  Overpass_600SemiBold,
  Overpass_900Black,
};

/** The icon font (the password eye on the first screen, and every later icon). */
export const ICON_FONTS = { ...Ionicons.font };

/** The faces only later screens use. */
export const LATER_FACES: Record<string, number> = {
  Overpass_700Bold,
  Overpass_800ExtraBold,
  OverpassMono_400Regular,
  OverpassMono_600SemiBold,
};

export const APP_FONTS = { ...FIRST_SCREEN_FACES, ...ICON_FONTS, ...LATER_FACES };
