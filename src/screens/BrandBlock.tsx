import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

/** The product's title block: name, the two lines under it and the lungs sign; large on the welcome view. */
export function BrandBlock({ large = false, style }: { large?: boolean; style?: StyleProp<ViewStyle> }) {
  const sizes = large ? big : compact;
  return (
    <View style={[styles.block, style]}>
      <Text style={[styles.title, sizes.title]}>ORVANTE-Pulmira</Text>
      <Text style={[styles.line, sizes.line]}>健康记录与管理智能体</Text>
      <Text style={[styles.line, sizes.tagline]}>全周期肺结节追踪与随访管理</Text>
      <Text style={sizes.lungs}>🫁</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  title: { color: colors.text, fontWeight: '800' },
  line: { color: colors.textSecondary },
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
