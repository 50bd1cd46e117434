import type { ImageSourcePropType } from 'react-native';

import { DEFAULT_ACCENT, DEFAULT_PRIMARY } from '../theme/palette';
import { CONFIG_APP_NAME, CONFIG_APP_VARIANT } from './config';

export { DEFAULT_ACCENT, DEFAULT_PRIMARY } from '../theme/palette';

/** The build's variant record: defaults, overlaid by every field of the configuration's `app`. */
export type AppVariant = {
  key: string;
  brandName: string;
  primary: string;
  accent: string;
  splashBackground: string;
  splashText: string;
  [field: string]: unknown;
};

export const APP: AppVariant = {
  key: 'halvex',
  brandName: 'Halvex',
  primary: DEFAULT_PRIMARY,
  accent: DEFAULT_ACCENT,
  splashBackground: DEFAULT_ACCENT,
  splashText: DEFAULT_PRIMARY,
  ...CONFIG_APP_VARIANT,
} as AppVariant;

export const APP_NAME: string = CONFIG_APP_NAME || 'Halvex';

export const IS_PARTNER_APP: boolean = APP.key !== 'halvex';

/** The partner's shipped mark; only "pellor" has one. */
export const APP_MARK: ImageSourcePropType | null =
  APP.key === 'pellor' ? (require('../variants/pellor/mark.png') as ImageSourcePropType) : null;
