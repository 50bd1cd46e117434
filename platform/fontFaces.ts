import Ionicons from '@expo/vector-icons/Ionicons';
import { OverpassMono_400Regular } from '@expo-google-fonts/overpass-mono/400Regular';
import { OverpassMono_600SemiBold } from '@expo-google-fonts/overpass-mono/600SemiBold';

// The body faces as the app ships them: the font package's files with the middle dot given its
// width (see fontDot.ts; scripts/mendFontDot.ts writes them).
const Overpass_400Regular: number = require('./fonts/Overpass_400Regular.ttf');
const Overpass_500Medium: number = require('./fonts/Overpass_500Medium.ttf');
const Overpass_600SemiBold: number = require('./fonts/Overpass_600SemiBold.ttf');
const Overpass_700Bold: number = require('./fonts/Overpass_700Bold.ttf');
const Overpass_800ExtraBold: number = require('./fonts/Overpass_800ExtraBold.ttf');
const Overpass_900Black: number = require('./fonts/Overpass_900Black.ttf');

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
