import { StyleSheet, Text } from 'react-native';

import type { ClinicMessage } from '../../common/recordsApi';
import { formatRecentMoment } from '../storage';
import { Card, colors, OutlinedButton } from '../theme';

/**
 * The clinic's messages the patient has not put away, one card each, newest first; "知道了" puts
 * one away for good. Takes no room without messages.
 */
export function ClinicMessages({
  messages,
  onDismiss,
}: {
  messages: readonly ClinicMessage[];
  onDismiss: (id: string) => void;
}) {
  return (
    <>
      {messages.map((message) => {
        const time = formatRecentMoment(message.at);
        return (
          <Card key={message.id} title={`来自${message.clinic}的消息`}>
            <Text style={styles.text}>{message.text}</Text>
            {time !== '' && <Text style={styles.time}>{time}</Text>}
            <OutlinedButton label="知道了" onPress={() => onDismiss(message.id)} />
          </Card>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.text, fontSize: 15, lineHeight: 22 },
  time: { color: colors.textSecondary, fontSize: 13 },
});
