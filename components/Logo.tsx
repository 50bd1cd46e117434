import Svg, { Path } from 'react-native-svg';

import { colors } from '../theme/palette';

// Drawn in a 38 x 58 box: a ring over a slotted stem. Two shapes, each with its own
// even-odd fill, so the hole and the slots are cut out but the overlap stays solid.
const RING =
  'M0,19 a19,19 0 1,0 38,0 a19,19 0 1,0 -38,0 Z M9,19 a10,10 0 1,0 20,0 a10,10 0 1,0 -20,0 Z';
const STEM = 'M14.5,31 H23.5 V58 H14.5 Z M18,38 H20 V44 H18 Z M18,49 H20 V55 H18 Z';

export type LogoProps = {
  /** Height in points; the width follows at 38 / 58. */
  size?: number;
  color?: string;
};

export function Logo({ size = 26, color = colors.accent }: LogoProps) {
  return (
    <Svg width={(size * 38) / 58} height={size} viewBox="0 0 38 58" testID="logo">
      <Path d={RING} fill={color} fillRule="evenodd" />
      <Path d={STEM} fill={color} fillRule="evenodd" />
    </Svg>
  );
}
