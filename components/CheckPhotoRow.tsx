/*
 * Draws one pressable row for a photo that may not have been taken yet. The uri decides between
 * the thumbnail and the dashed, empty look, while busy puts a spinner where the tick would be. The
 * row holds no state of its own: the caller supplies both values and acts on the press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/**
 * The missing style is laid over row, so it only changes the border and the fill. The icon and ok
 * entries are read for their colour, because the icons and the spinner take a color prop.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.md,
      backgroundColor: c.surface,
    },
    missing: { borderStyle: 'dashed', backgroundColor: 'transparent' },
    thumb: { width: 52, height: 52, borderRadius: radius.sm, backgroundColor: c.panel },
    placeholder: { alignItems: 'center', justifyContent: 'center' },
    text: { flex: 1, color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    icon: { color: c.textMuted },
    ok: { color: c.ok },
  }),
);

export type CheckPhotoRowProps = {
  text: string;
  /**
   * Null or undefined means that no photo has been taken.
   */
  uri: string | null | undefined;
  /** This photo is being sent. */
  busy?: boolean;
  /**
   * Blocks presses without changing how the row looks; busy blocks them too.
   */
  disabled?: boolean;
  onPress: () => void;
};

/** One vehicle check photo: its thumbnail or a camera mark, its text, a tick once taken. */
export function CheckPhotoRow({
  text,
  uri,
  busy = false,
  disabled = false,
  onPress,
}: CheckPhotoRowProps) {
  const s = useStyles();
  // The uri and busy are independent. When a photo is sent with its uri already set, the thumbnail
  // stays, the spinner replaces the tick, and the row is announced as both checked and busy.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: disabled || busy, busy, checked: !!uri }}
      style={[s.row, !uri && s.missing]}
    >
      {uri ? (
        // Decoded at thumbnail size, so a 12-megapixel picture is never held as a full bitmap.
        <Image
          source={{ uri }}
          style={s.thumb}
          resizeMode="cover"
          resizeMethod="resize"
          testID="photo-thumb"
        />
      ) : (
        <View style={[s.thumb, s.placeholder]}>
          <Ionicons name="camera-outline" size={22} color={s.icon.color} />
        </View>
      )}
      <Text style={s.text}>{text}</Text>
      {busy ? (
        <ActivityIndicator
          testID="photo-sending"
          color={s.ok.color}
          accessibilityLabel="Sending photo"
        />
      ) : uri ? (
        <Ionicons name="checkmark-circle" size={22} color={s.ok.color} testID="photo-captured" />
      ) : null}
    </Pressable>
  );
}
