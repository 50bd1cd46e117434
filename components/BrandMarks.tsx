import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import type { BrandImage } from '../services/brand';
import { useBrand } from './BrandProvider';
import { fontFamily, fontSize } from '../theme/tokens';
import { Logo } from './Logo';

const imageSource = (src: BrandImage): ImageSourcePropType =>
  typeof src === 'string' ? { uri: src } : src;

/** The first character, whole even when it is outside the basic plane. */
const initialOf = (name: string): string => (Array.from(name)[0] ?? '').toUpperCase();

/** The first letter of the brand's name, capitalised, on a square in the brand's colours. */
function InitialTile({ size }: { size: number }) {
  const { brand, colors } = useBrand();
  return (
    <View
      testID="brand-initial"
      style={[styles.tile, { width: size, height: size, backgroundColor: colors.primary }]}
    >
      <Text
        style={{ color: colors.accent, fontFamily: fontFamily.headingBold, fontSize: size / 2 }}
      >
        {initialOf(brand.displayName)}
      </Text>
    </View>
  );
}

function Icon({ src, size, rounded }: { src: BrandImage; size: number; rounded: number }) {
  const { brand } = useBrand();
  return (
    <Image
      testID="brand-icon"
      source={imageSource(src)}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={brand.displayName}
      style={{ width: size, height: size, borderRadius: rounded }}
    />
  );
}

/** A logo as high as `height` and at most four times as wide, kept to the left. */
function LogoImage({ src, height }: { src: string; height: number }) {
  const { brand } = useBrand();
  const [aspect, setAspect] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    try {
      Image.getSize(
        src,
        (w, h) => {
          if (live && w > 0 && h > 0) setAspect(w / h);
        },
        () => {},
      );
    } catch {
      // Unknown size: the full box with the image fitted inside.
    }
    return () => {
      live = false;
    };
  }, [src]);
  // With a known shape the box shrinks to the image, so it sits at the left edge.
  const width = height * Math.min(4, aspect ?? 4);
  return (
    <Image
      testID="brand-logo-image"
      source={{ uri: src }}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={brand.displayName}
      style={{ height, width, maxWidth: '100%', alignSelf: 'flex-start' }}
    />
  );
}

export type BrandLogoProps = { height?: number; showName?: boolean };

/** The company logo; without one, a mark and (optionally) the brand's name. */
export function BrandLogo({ height = 32, showName = true }: BrandLogoProps) {
  const { brand, colors } = useBrand();
  if (brand.logoSrc) return <LogoImage src={brand.logoSrc} height={height} />;

  let mark;
  if (brand.isDefault) mark = <Logo size={height} color={colors.accent} />;
  else if (brand.iconSrc) mark = <Icon src={brand.iconSrc} size={height} rounded={8} />;
  else mark = <InitialTile size={height} />;

  return (
    <View style={styles.row}>
      <View style={[styles.square, { width: height, height }]}>{mark}</View>
      {showName ? (
        <Text style={[styles.name, { color: colors.text }]}>{brand.displayName}</Text>
      ) : null}
    </View>
  );
}

/** A square mark: the icon first, then the product mark for the default brand, else the initial. */
export function BrandMark({ size = 26 }: { size?: number }) {
  const { brand, colors } = useBrand();
  let mark;
  if (brand.iconSrc) mark = <Icon src={brand.iconSrc} size={size} rounded={6} />;
  else if (brand.isDefault) mark = <Logo size={size} color={colors.accent} />;
  else mark = <InitialTile size={size} />;
  return <View style={[styles.square, { width: size, height: size }]}>{mark}</View>;
}

/** "Powered by Halvex" under a company brand that allows it. */
export function PoweredBy() {
  const { brand, colors } = useBrand();
  if (brand.isDefault || !brand.showPoweredBy) return null;
  return (
    <View style={[styles.row, { gap: 6 }]} testID="powered-by">
      <Logo size={12} color="#F5B700" />
      <Text style={[styles.powered, { color: colors.textMuted }]}>Powered by Halvex</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  square: { alignItems: 'center', justifyContent: 'center' },
  tile: { borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  name: { fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
  powered: { fontFamily: fontFamily.body, fontSize: fontSize.xs },
});
