import { StyleSheet, Text, View } from 'react-native';

import { type ContactClinic, type Finding, URGENT_TITLE, urgentLines } from '../../common/findings';
import { ACK_ACTION_LABELS } from '../../common/ackActions';
import type { AlertSeen } from '../../common/recordsApi';
import { formatRecentMoment } from '../storage';
import { colors, Heading } from '../theme';

/** The urgent words of red findings: the title, what was recorded, whom to call, when to call 120. */
export function UrgentWords({
  findings,
  today,
  clinic,
}: {
  findings: readonly Finding[];
  today: string;
  clinic: ContactClinic | null;
}) {
  return (
    <>
      <Heading level={2} style={styles.title}>
        {URGENT_TITLE}
      </Heading>
      {urgentLines(findings, today, clinic).map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </>
  );
}

/**
 * What the clinic has seen of these findings, one line per look: "{诊所} 已查看（时间）", and what
 * it did when it said so. A finding is seen when an alert the clinic saw has its rule and day.
 */
export function seenLines(findings: readonly Finding[], alertsSeen: readonly AlertSeen[]): string[] {
  const lines: string[] = [];
  for (const seen of alertsSeen) {
    if (!findings.some((finding) => finding.rule === seen.rule && finding.day === seen.day)) continue;
    // The day and the hour stay on one line on a narrow phone.
    const time = formatRecentMoment(seen.at).replaceAll(' ', '\u00a0');
    const action = seen.action === null ? '' : `：${ACK_ACTION_LABELS[seen.action]}`;
    const line = `${seen.clinic} 已查看${time === '' ? '' : `（${time}）`}${action}`;
    if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}

/**
 * The red banner above the cards while a red finding of today or yesterday stands, judged on the
 * device; takes no room without one.
 */
export function UrgentBanner({
  findings,
  today,
  clinic,
  alertsSeen,
}: {
  findings: readonly Finding[];
  today: string;
  clinic: ContactClinic | null;
  alertsSeen: readonly AlertSeen[];
}) {
  if (findings.length === 0) return null;
  return (
    // An alert to assistive technology: it is announced as soon as it shows, above everything else.
    <View style={styles.banner} accessibilityRole="alert">
      <UrgentWords findings={findings} today={today} clinic={clinic} />
      {seenLines(findings, alertsSeen).map((line) => (
        <Text key={line} style={styles.seen}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.error,
    padding: 16,
    gap: 8,
  },
  title: { color: colors.error, fontSize: 18, fontWeight: '700' },
  line: { color: colors.text, fontSize: 15, lineHeight: 22 },
  seen: { color: colors.textSecondary, fontSize: 14, lineHeight: 21 },
});
