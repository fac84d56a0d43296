import { StyleSheet, Text, View } from 'react-native';

import { daysUntil, type FollowupPlan } from '../storage';
import { Card, colors, Hairline } from '../theme';
import { daysLeftText, followupUrgency, type FollowupUrgency } from './shownValues';

/**
 * An overdue plan in the alert colour, today's in the accent, each with a bar at the row's start;
 * the words ("已逾期3天", "今天") say the same to a reader who does not see the colour.
 */
export const URGENCY_COLOR: Record<FollowupUrgency, string> = {
  overdue: colors.error,
  today: colors.accent,
  ahead: colors.text,
};

/**
 * One row per plan: its day, its kind and the days left ("{n}天后", "今天", "已逾期{n}天").
 * A plan without a readable day shows "-" for a missing day and no count.
 */
function FollowupRow({ plan }: { plan: FollowupPlan }) {
  const date = typeof plan.followupDate === 'string' && plan.followupDate !== '' ? plan.followupDate : undefined;
  const days = date === undefined ? undefined : daysUntil(date);
  const type = typeof plan.followupType === 'string' && plan.followupType !== '' ? plan.followupType : '-';
  const urgency = followupUrgency(days);
  return (
    <View>
      <View style={[styles.row, urgency !== 'ahead' && { borderLeftColor: URGENCY_COLOR[urgency] }]}>
        <Text style={[styles.cell, styles.date]}>{date ?? '-'}</Text>
        <Text style={[styles.cell, styles.middle]}>{type}</Text>
        <Text
          style={[styles.cell, styles.days, urgency !== 'ahead' && [styles.urgent, { color: URGENCY_COLOR[urgency] }]]}
        >
          {days === undefined ? '' : daysLeftText(days)}
        </Text>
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

// The day and the count keep their width (a count such as "已逾期12天" must not break in two on
// a narrow phone); the kind between them takes what is left and wraps when it has to. When a
// large text size leaves no room for the three side by side, the row wraps whole texts onto the
// next line rather than push the count off the screen.
const styles = StyleSheet.create({
  // Every row keeps the bar's room, clear where no bar shows, so the days stay in one column.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 8,
    borderLeftWidth: 3,
    borderLeftColor: 'transparent',
    paddingLeft: 8,
  },
  // One line height for digits and Chinese alike, so the three texts of a row share a baseline.
  cell: { color: colors.text, fontSize: 14, lineHeight: 20 },
  date: { flexShrink: 0 },
  // Its own width first: when it cannot have that beside the day, it goes to a line of its own.
  middle: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', textAlign: 'center' },
  days: { flexShrink: 0, minWidth: 72, textAlign: 'right' },
  rule: { marginTop: 8 },
  urgent: { fontWeight: '700' },
});
