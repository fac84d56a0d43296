/*
 * Turns one health record into cells and lays them out in a card: the date line, a row of vital
 * signs, then two rows of symptoms. The texts come from withUnit and levelText and the marks from
 * isAbnormal; these take the raw field, so a null or a value of a foreign type still ends up as a
 * string that LabelledValue can draw.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  COUGH_LABELS,
  DYSPNEA_LABELS,
  FATIGUE_LABELS,
  type HealthRecord,
  HEMOPTYSIS_LABELS,
  PAIN_LABELS,
  VITAL_RANGES,
} from '../storage';
import { Card, colors, EmptyState, Hairline } from '../theme';
import { cellRow, LabelledValue } from './LabelledValue';
import { isAbnormal, levelText, withUnit } from './shownValues';

export { isAbnormal } from './shownValues';

/** The date line: the record's date, else the calendar-date part of its creation time. */
function dateLine(record: HealthRecord): string | undefined {
  const { date, createdAt } = record as { date?: unknown; createdAt?: unknown };
  // Empty text counts as no date: '' with a createdAt of "2025-03-04T23:59:00.000Z" gives
  // "2025-03-04", the day as written there, not shifted to the local time zone.
  if (typeof date === 'string' && date !== '') return date;
  if (typeof createdAt === 'string') return createdAt.slice(0, 10);
  return undefined;
}

/** The latest state: the newest record's vital signs, out-of-range ones marked, and six symptom cells. */
export function VitalCards({ latestRecord }: { latestRecord?: HealthRecord | null }) {
  if (latestRecord === undefined || latestRecord === null) {
    return (
      <Card title="最新状态">
        <EmptyState text="暂无记录" />
      </Card>
    );
  }
  const record = latestRecord;
  const date = dateLine(record);
  // The mark is taken from the raw value, not from the shown text, so a temperature of 0 reads
  // "-℃" and is still marked.
  const vitals = [
    {
      label: '体温',
      value: withUnit(record.temperature, '℃'),
      marked: isAbnormal(record.temperature, VITAL_RANGES.temperature),
    },
    {
      label: '心率',
      value: withUnit(record.heartRate, ' bpm'),
      marked: isAbnormal(record.heartRate, VITAL_RANGES.heartRate),
    },
    { label: '体重', value: withUnit(record.weight, ' kg'), marked: false },
    { label: '血氧', value: withUnit(record.spo2, '%'), marked: isAbnormal(record.spo2, VITAL_RANGES.spo2) },
  ];
  // The order matters: the first three fill the upper row and the rest the lower one. Labels
  // double as React keys, so they must differ within a row.
  const symptoms = [
    { label: '咳嗽', value: levelText(COUGH_LABELS, record.cough) },
    { label: '咯血', value: levelText(HEMOPTYSIS_LABELS, record.hemoptysis) },
    { label: '胸痛', value: levelText(PAIN_LABELS, record.chestPain) },
    { label: '气促', value: levelText(DYSPNEA_LABELS, record.dyspnea) },
    { label: '疲劳', value: levelText(FATIGUE_LABELS, record.fatigue) },
    { label: '运动', value: withUnit(record.exercise, '分') },
  ];
  return (
    <Card title="最新状态">
      {date !== undefined && <Text style={styles.date}>{date}</Text>}
      <View style={cellRow}>
        {vitals.map((vital) => (
          <LabelledValue key={vital.label} {...vital} />
        ))}
      </View>
      <Hairline />
      {[symptoms.slice(0, 3), symptoms.slice(3)].map((line, index) => (
        <View key={index} style={cellRow}>
          {line.map((cell) => (
            <LabelledValue key={cell.label} {...cell} />
          ))}
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  date: { color: colors.textSecondary, fontSize: 13 },
});
