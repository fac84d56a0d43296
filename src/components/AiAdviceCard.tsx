import { StyleSheet, Text } from 'react-native';

import { Card, colors } from '../theme';

/** The AI health advice, whole; each line feed starts a new line. Takes no room when empty. */
export function AiAdviceCard({ advice }: { advice?: string | null }) {
  if (typeof advice !== 'string' || advice === '') return null;
  return (
    <Card title="💡 AI建议">
      <Text style={styles.advice}>{advice}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  advice: { color: colors.text, fontSize: 15, lineHeight: 22 },
});
