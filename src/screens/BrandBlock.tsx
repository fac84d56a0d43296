import { StyleSheet, Text, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, Heading } from '../theme';

/** The product's title block: name, the two lines under it and the lungs sign; large on the welcome view. */
export function BrandBlock({ large = false, style }: { large?: boolean; style?: StyleProp<ViewStyle> }) {
  const sizes = large ? big : compact;
  // On a 320-point phone the large name would break at its hyphen; a size smaller keeps it whole.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={[styles.block, style]}>
      <Heading level={1} style={[styles.title, sizes.title, large && narrow && styles.narrowTitle]}>
        ORVANTE-Pulmira
      </Heading>
      <Text style={[styles.line, sizes.line]}>健康记录与管理智能体</Text>
      <Text style={[styles.line, sizes.tagline]}>全周期肺结节追踪与随访管理</Text>
      <Text style={sizes.lungs} accessibilityRole="image" accessibilityLabel="肺">
        🫁
      </Text>
    </View>
  );
}

const NARROW_WIDTH = 360;

const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  title: { color: colors.text, fontWeight: '800', textAlign: 'center' },
  narrowTitle: { fontSize: 28 },
  line: { color: colors.textSecondary, textAlign: 'center' },
});

const big = StyleSheet.create({
  title: { fontSize: 32 },
  line: { fontSize: 16, marginTop: 8 },
  tagline: { fontSize: 16, marginTop: 8 },
  lungs: { fontSize: 72, marginTop: 24 },
});

const compact = StyleSheet.create({
  title: { fontSize: 26 },
  line: { fontSize: 15, marginTop: 6 },
  tagline: { fontSize: 13, marginTop: 4 },
  lungs: { fontSize: 40, marginTop: 8 },
});
