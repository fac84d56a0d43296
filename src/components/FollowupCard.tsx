import { StyleSheet, Text, View } from 'react-native';

import { daysUntil, type FollowupPlan } from '../storage';
import { Card, colors, Hairline } from '../theme';

/**
 * One row per plan: its day, its kind and the days left ("{n}天后", 0 today, negative once
 * passed). A plan without a readable day shows "-" for a missing day and no count.
 */
function FollowupRow({ plan }: { plan: FollowupPlan }) {
  const date = typeof plan.followupDate === 'string' && plan.followupDate !== '' ? plan.followupDate : undefined;
  const days = date === undefined ? undefined : daysUntil(date);
  const type = typeof plan.followupType === 'string' && plan.followupType !== '' ? plan.followupType : '-';
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.cell}>{date ?? '-'}</Text>
        <Text style={[styles.cell, styles.middle]}>{type}</Text>
        <Text style={[styles.cell, styles.days]}>{days === undefined ? '' : `${days}天后`}</Text>
      </View>
      <Hairline style={styles.rule} />
    </View>
  );
}

/** The follow-up reminders, every plan of the list in its order; takes no room without plans. */
export function FollowupCard({ followups }: { followups?: readonly FollowupPlan[] | null }) {
  if (!Array.isArray(followups) || followups.length === 0) return null;
  return (
    <Card title="📅 随访提醒">
      {followups.map((plan: FollowupPlan, index) => (
        <FollowupRow key={index} plan={plan ?? {}} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  cell: { flex: 1, color: colors.text, fontSize: 14 },
  middle: { textAlign: 'center' },
  days: { textAlign: 'right' },
  rule: { marginTop: 8 },
});
