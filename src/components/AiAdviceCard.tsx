import { StyleSheet, Text, View } from 'react-native';

import type { ContactClinic, Finding } from '../../common/findings';
import { Card, colors } from '../theme';
import { UrgentWords } from './UrgentBanner';

/** Red findings the advice must not be read apart from. */
export interface AdviceWarning {
  findings: readonly Finding[];
  today: string;
  clinic: ContactClinic | null;
}

/**
 * The AI health advice, whole; each line feed starts a new line. With a red finding the banner's
 * words come first: whatever the advice says after them, it cannot read as all being well.
 * Takes no room when the advice is empty.
 */
export function AiAdviceCard({ advice, warning }: { advice?: string | null; warning?: AdviceWarning | null }) {
  if (typeof advice !== 'string' || advice === '') return null;
  return (
    <Card title="💡 AI建议">
      {warning != null && warning.findings.length > 0 && (
        <View style={styles.warning}>
          <UrgentWords findings={warning.findings} today={warning.today} clinic={warning.clinic} />
        </View>
      )}
      <Text style={styles.advice}>{advice}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  warning: { gap: 6, borderLeftWidth: 4, borderLeftColor: colors.error, paddingLeft: 12 },
  advice: { color: colors.text, fontSize: 15, lineHeight: 22 },
});
