/*
 * Renders a document body as native text. The body is split by legalBlocks into blocks with a kind
 * and a text, and each block becomes one element, in order, inside a single evenly spaced column.
 */
import { StyleSheet, Text, View } from 'react-native';

import { legalBlocks } from '../services/legal';
import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    wrap: { gap: spacing.sm },
    heading: {
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.xl,
      marginTop: spacing.sm,
    },
    subheading: {
      color: c.text,
      fontFamily: fontFamily.headingMedium,
      fontSize: fontSize.md,
      marginTop: spacing.xs,
    },
    body: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
      lineHeight: 21,
    },
    bulletRow: { flexDirection: 'row', gap: spacing.sm, paddingLeft: spacing.xs },
    bulletText: { flex: 1 },
  }),
);

/** A document body in its light line format: headings, sub-headings, bullets and paragraphs. */
export function LegalText({ body }: { body: string | null | undefined }) {
  const s = useStyles();
  const blocks = legalBlocks(body);
  // A body that yields no blocks draws nothing, not even an empty wrapper that would take up a gap
  // in the parent's layout.
  if (blocks.length === 0) return null;
  return (
    <View style={s.wrap}>
      {blocks.map((block, i) => {
        // The index is enough as a key here, because the drawn blocks keep no state.
        switch (block.kind) {
          case 'heading':
            return (
              <Text key={i} accessibilityRole="header" style={s.heading}>
                {block.text}
              </Text>
            );
          // Announced as a header just like a heading; only the look differs.
          case 'subheading':
            return (
              <Text key={i} accessibilityRole="header" style={s.subheading}>
                {block.text}
              </Text>
            );
          // The text takes the remaining width, so wrapped lines align under the text and not
          // under the dot.
          case 'bullet':
            return (
              <View key={i} style={s.bulletRow}>
                <Text style={s.body}>•</Text>
                <Text style={[s.body, s.bulletText]}>{block.text}</Text>
              </View>
            );
          // Other kinds are drawn as a paragraph, so their text is still shown.
          default:
            return (
              <Text key={i} style={s.body}>
                {block.text}
              </Text>
            );
        }
      })}
    </View>
  );
}
