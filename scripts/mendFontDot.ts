// Writes the body faces the app ships: the font package's files with the middle dot mended.
// Run after updating the font package: npx tsx scripts/mendFontDot.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { mendMiddleDot } from '../platform/fontDot';

export const BODY_FACES = [
  'Overpass_400Regular',
  'Overpass_500Medium',
  'Overpass_600SemiBold',
  'Overpass_700Bold',
  'Overpass_800ExtraBold',
  'Overpass_900Black',
] as const;

const root = path.join(__dirname, '..');
export const packagedFace = (name: string) =>
  path.join(root, 'node_modules/@expo-google-fonts/overpass', name.split('_')[1], `${name}.ttf`);
export const shippedFace = (name: string) => path.join(root, 'platform/fonts', `${name}.ttf`);

if (require.main === module) {
  for (const name of BODY_FACES) {
    writeFileSync(shippedFace(name), mendMiddleDot(readFileSync(packagedFace(name))));
  }
}
