import { StyleSheet, Text, View } from 'react-native';

import { COUGH_LABELS, type HealthRecord } from '../storage';
import { Card, colors, Hairline } from '../theme';
import { isAboveZero, isMissing, levelText, shownValue } from './shownValues';

/** The summary of one record: up to seven pieces joined by " | ". */
export function detailLine(record: HealthRecord): string {
  const temperature = shownValue(record.temperature);
  const weight = shownValue(record.weight);
  const exercise = shownValue(record.exercise);
  const pieces = [
    temperature !== undefined && `${temperature}℃`,
    weight !== undefined && `${weight}kg`,
    !isMissing(record.cough) && `咳${levelText(COUGH_LABELS, record.cough)}`,
    isAboveZero(record.hemoptysis) && '咯血',
    isAboveZero(record.dyspnea) && '气促',
    isAboveZero(record.fatigue) && '疲劳',
    exercise !== undefined && `运${exercise}分`,
  ];
  return pieces.filter((piece): piece is string => typeof piece === 'string').join(' | ');
}

/** One summary line for each of the five newest records; takes no room without records. */
export function RecentRecords({ records }: { records?: readonly HealthRecord[] | null }) {
  if (!Array.isArray(records) || records.length === 0) return null;
  return (
    <Card title="📋 最近记录">
      {records.slice(0, 5).map((entry: HealthRecord | null, index) => {
        const record = entry ?? ({} as HealthRecord);
        return (
          <View key={index} style={styles.entry}>
            <Text style={styles.date}>{typeof record.date === 'string' ? record.date : ''}</Text>
            <Text style={styles.detail}>{detailLine(record)}</Text>
            <Hairline style={styles.rule} />
          </View>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  entry: { gap: 4 },
  date: { color: colors.textSecondary, fontSize: 13 },
  detail: { color: colors.text, fontSize: 15 },
  rule: { marginTop: 6 },
});
