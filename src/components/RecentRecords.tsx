import { Fragment } from 'react';
import { Platform, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { COUGH_LABELS, type HealthRecord } from '../storage';
import { Card, colors, Hairline } from '../theme';
import { isAboveZero, isMissing, levelText, shownValue } from './shownValues';

const SEPARATOR = ' | ';

/** The pieces of a record's summary line, in order, joined by " | " when shown: up to seven. */
function detailPieces(record: HealthRecord): string[] {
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
  return pieces.filter((piece): piece is string => typeof piece === 'string');
}

// Chinese text may break between any two characters, so a narrow screen could part "运" from
// "20分". A long line breaks only between pieces, the separator kept at the end of the piece
// before it: on a web page each piece is a run the browser does not wrap; elsewhere each piece is
// its own text in a wrapping row. Either way the line reads, and is announced, as one text.
const unbrokenRun = { whiteSpace: 'nowrap' } as unknown as TextStyle;

function DetailLine({ record }: { record: HealthRecord }) {
  const pieces = detailPieces(record);
  if (Platform.OS === 'web') {
    return (
      <Text style={styles.detail}>
        {pieces.map((piece, index) => {
          const last = index === pieces.length - 1;
          return (
            <Fragment key={index}>
              <Text style={unbrokenRun}>{last ? piece : `${piece}${SEPARATOR.trimEnd()}`}</Text>
              {last ? null : ' '}
            </Fragment>
          );
        })}
      </Text>
    );
  }
  return (
    <View style={styles.pieces} accessible accessibilityLabel={pieces.join(SEPARATOR)}>
      {pieces.map((piece, index) => (
        <Text key={index} style={styles.detail}>
          {index < pieces.length - 1 ? `${piece}${SEPARATOR}` : piece}
        </Text>
      ))}
    </View>
  );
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
            <DetailLine record={record} />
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
  pieces: { flexDirection: 'row', flexWrap: 'wrap' },
  rule: { marginTop: 6 },
});
