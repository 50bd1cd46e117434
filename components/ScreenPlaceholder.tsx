/*
 * Fills the available space with one centred title on the brand's background.
 */
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

/**
 * `flex: 1` takes its height from the parent, so the parent needs a height of its own. The centred
 * text alignment matters once a long title wraps onto a second line.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xxl,
      backgroundColor: c.background,
    },
    title: {
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.title,
      textAlign: 'center',
    },
  }),
);

/** Stands in for a screen that is not built yet: its title, centred. */
export function ScreenPlaceholder({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}
