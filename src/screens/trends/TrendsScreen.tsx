import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { getHealthRecords, type HealthRecord, type UserId } from '../../storage';
import { patientDayNow } from '../../storage/findings';
import { computeTrends, uniqueRecords, WINDOWS, type WindowDays } from '../../trends/points';
import { recordedText } from '../../trends/summary';
import { ChipRow, colors, ErrorLine, HeaderBar } from '../../theme';
import { SymptomStrip } from './SymptomStrip';
import { VitalChart } from './VitalChart';

/** As many of the newest records as the dashboard's own findings read: years of daily records. */
const RECORDS_READ = 5000;
const WINDOW_LABELS = WINDOWS.map((days) => `${days}天`);
export const READ_FAILED_TEXT = '无法读取本机记录';

interface Props {
  userId: UserId;
  /** What the dashboard shows from the last sync: records this device may not hold itself. */
  synced: readonly HealthRecord[];
  onBack: () => void;
}

type Read = { step: 'reading' } | { step: 'failed' } | { step: 'read'; records: HealthRecord[] };

/** "我的趋势": the patient's own course over 7, 30 or 90 days, from what the device holds. */
export function TrendsScreen({ userId, synced, onBack }: Props) {
  const [read, setRead] = useState<Read>({ step: 'reading' });
  const [days, setDays] = useState<WindowDays>(90);
  // Until the cards are laid out, the window's width less the paddings around a chart (the
  // screen's and the card's, 16 each side): the charts draw in the first pass, not a second one.
  const screenSize = useWindowDimensions();
  const [width, setWidth] = useState(() => Math.max(0, Math.floor(screenSize.width) - 64));

  useEffect(() => {
    let live = true;
    getHealthRecords(userId, RECORDS_READ).then(
      (records) => live && setRead({ step: 'read', records: uniqueRecords(records, synced) }),
      (error: unknown) => {
        console.error('Trends read error:', error);
        if (live) setRead({ step: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [userId, synced]);

  const trends = useMemo(
    () => (read.step === 'read' ? computeTrends(read.records, patientDayNow(), days) : undefined),
    [read, days],
  );

  // The charts draw to the width of the cards' content, measured once it is laid out.
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.floor(event.nativeEvent.layout.width);
    setWidth((current) => (current === measured ? current : measured));
  };

  return (
    <View style={styles.screen}>
      <HeaderBar title="我的趋势" onBack={onBack} />
      <View style={styles.body}>
        <ChipRow
          label="时间范围"
          options={WINDOW_LABELS}
          selected={WINDOWS.indexOf(days)}
          onSelect={(index) => setDays(WINDOWS[index] ?? 90)}
        />
        {read.step === 'reading' && <ActivityIndicator size="large" accessibilityLabel="正在读取本机记录" />}
        {read.step === 'failed' && <ErrorLine text={READ_FAILED_TEXT} />}
        {trends && (
          <>
            <Text style={styles.recorded}>{recordedText(trends)}</Text>
            {/* Cards have 16 units of padding each side; the charts take the rest. */}
            <View onLayout={onLayout} style={styles.measure} />
            {trends.vitals.map((trend) => (
              <VitalChart key={trend.field} trend={trend} trends={trends} width={width} />
            ))}
            <SymptomStrip trends={trends} width={width} />
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.bg },
  body: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  recorded: { color: colors.textSecondary, fontSize: 14 },
  measure: { height: 0, marginHorizontal: 16 },
});
