import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NotificationPermission } from '../../platform/notificationsTypes';
import {
  askNotificationPermission,
  getNotificationPermission,
  notificationsSupported,
} from '../../platform/notifications';
import { refreshReminders } from '../../reminders/reminders';
import { changeReminderSettings, getReminderSettings, type ReminderSettings, type UserId } from '../../storage';
import { Card, ChipRow, colors, MIN_TOUCH_SIZE, TextLink, TintedBox } from '../../theme';

export const WEB_NOTE = '网页关闭后无法发送通知：提醒只会在手机应用中弹出。打开网页时，到期的提醒会显示在首页。';
export const DENIED_NOTE = '通知权限已关闭，提醒不会弹出。请在系统设置中允许 ORVANTE-Pulmira 发送通知。';
export const UNASKED_NOTE = '尚未允许通知，提醒不会弹出。';
const SAVE_FAILED = '未能保存提醒设置，请重试。';

const MINUTES = ['00', '15', '30', '45'] as const;

/** "HH:MM" moved by whole hours, round the clock. */
export function shiftedHour(time: string, hours: number): string {
  const [hour, minute] = time.split(':') as [string, string];
  return `${String((((Number(hour) + hours) % 24) + 24) % 24).padStart(2, '0')}:${minute}`;
}

/**
 * A setting turned on and off: the whole row, its words included, is the switch, so that the
 * target is as large as the row on a phone and on a page alike; the track and thumb only show it.
 */
function SwitchRow({
  label,
  note,
  value,
  onChange,
}: {
  label: string;
  note: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={note}
      // aria-checked rather than accessibilityState, which a web page does not read.
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
    >
      <View style={styles.switchText}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.note}>{note}</Text>
      </View>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/** A square button with a sign seen and a name heard. */
function StepButton({ sign, name, onPress }: { sign: string; name: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
    >
      <Text style={styles.stepSign}>{sign}</Text>
    </Pressable>
  );
}

/** The daily reminder's time: the hour a step at a time, the minute in quarters. */
function TimeChoice({ time, onChange }: { time: string; onChange: (next: (time: string) => string) => void }) {
  const [hour, minute] = time.split(':') as [string, string];
  return (
    <View style={styles.time}>
      <Text style={styles.label}>提醒时间</Text>
      <View style={styles.hourRow}>
        <StepButton sign="−" name="提前1小时" onPress={() => onChange((now) => shiftedHour(now, -1))} />
        <Text style={styles.clock} accessibilityLiveRegion="polite" accessibilityLabel={`每天${hour}点${minute}分`}>
          {time}
        </Text>
        <StepButton sign="+" name="推后1小时" onPress={() => onChange((now) => shiftedHour(now, 1))} />
      </View>
      <ChipRow
        label="分钟"
        options={MINUTES}
        selected={MINUTES.indexOf(minute as (typeof MINUTES)[number])}
        onSelect={(index) => onChange((now) => `${now.slice(0, 2)}:${MINUTES[index]}`)}
      />
    </View>
  );
}

/**
 * "提醒": the daily reminder to record (off until turned on, 20:00 unless chosen otherwise) and the
 * follow-up reminders (on until turned off). The system is asked for notifications only when the
 * patient turns a reminder on, never before; once it has said no, only the system settings can
 * change that, and the card says so. Every change lays the device's reminders out afresh.
 */
export function RemindersCard({
  userId,
  onRemindersChanged,
}: {
  userId: UserId;
  onRemindersChanged?: (dueLines: string[]) => void;
}) {
  const supported = notificationsSupported();
  const [settings, setSettings] = useState<ReminderSettings | undefined>(undefined);
  const [permission, setPermission] = useState<NotificationPermission>('unsupported');
  const [failure, setFailure] = useState('');
  // What the last press made of the settings: two presses may come before React draws again.
  const current = useRef<ReminderSettings | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        const stored = await getReminderSettings(userId);
        // Read, never asked: the card only tells how things stand.
        const known = await getNotificationPermission();
        if (!live.current) return;
        current.current ??= stored;
        setSettings((shown) => shown ?? stored);
        setPermission(known);
      } catch (error) {
        console.error('Reminder error:', error);
        if (live.current) setFailure('未能读取提醒设置。');
      }
    })();
    return () => {
      live.current = false;
    };
  }, [userId]);

  async function change(patch: Partial<ReminderSettings>) {
    if (current.current === undefined) return;
    const turnedOn =
      (patch.daily === true && !current.current.daily) || (patch.followups === true && !current.current.followups);
    current.current = { ...current.current, ...patch };
    setSettings(current.current);
    setFailure('');
    try {
      if (turnedOn && supported) {
        const answer = await askNotificationPermission();
        if (live.current) setPermission(answer);
      }
      await changeReminderSettings(userId, patch);
      const lines = await refreshReminders(userId);
      onRemindersChanged?.(lines);
    } catch (error) {
      console.error('Reminder error:', error);
      if (live.current) setFailure(SAVE_FAILED);
    }
  }

  async function ask() {
    try {
      const answer = await askNotificationPermission();
      if (live.current) setPermission(answer);
      if (answer === 'granted') await refreshReminders(userId);
    } catch (error) {
      console.error('Reminder error:', error);
    }
  }

  const anyOn = settings !== undefined && (settings.daily || settings.followups);
  return (
    <Card title="🔔 提醒">
      {!supported && <TintedBox>{WEB_NOTE}</TintedBox>}
      {settings !== undefined && (
        <>
          <SwitchRow
            label="每日记录提醒"
            note={`每天 ${settings.dailyTime} 提醒您记录健康状况；当天已记录则不提醒`}
            value={settings.daily}
            onChange={(daily) => void change({ daily })}
          />
          {settings.daily && (
            <TimeChoice
              time={settings.dailyTime}
              onChange={(next) => current.current && void change({ dailyTime: next(current.current.dailyTime) })}
            />
          )}
          <SwitchRow
            label="随访提醒"
            note={`随访前一天 ${settings.dailyTime} 和随访当天 08:00 提醒您`}
            value={settings.followups}
            onChange={(followups) => void change({ followups })}
          />
        </>
      )}
      {supported && anyOn && permission === 'denied' && (
        <View style={styles.permission}>
          <Text style={styles.denied} accessibilityRole="alert">
            {DENIED_NOTE}
          </Text>
          <TextLink label="打开系统设置" onPress={() => void Linking.openSettings()} />
        </View>
      )}
      {supported && anyOn && permission === 'undetermined' && (
        <View style={styles.permission}>
          <Text style={styles.note}>{UNASKED_NOTE}</Text>
          <TextLink label="允许通知" onPress={() => void ask()} />
        </View>
      )}
      {failure !== '' && (
        <Text style={styles.denied} accessibilityRole="alert">
          {failure}
        </Text>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH_SIZE, paddingVertical: 4 },
  // The track reads at 3 : 1 against the card either way: the border when off, the accent when on.
  track: {
    width: 46,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: colors.textTertiary,
    backgroundColor: colors.cardAlt,
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  trackOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.textSecondary },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: colors.onAccent },
  switchText: { flex: 1, gap: 2 },
  label: { color: colors.text, fontSize: 15, fontWeight: '600' },
  note: { color: colors.textSecondary, fontSize: 13, lineHeight: 19 },
  time: { gap: 8, paddingLeft: 4 },
  hourRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  clock: { color: colors.text, fontSize: 24, fontWeight: '700', minWidth: 80, textAlign: 'center' },
  step: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  stepSign: { color: colors.accent, fontSize: 22, fontWeight: '700' },
  permission: { gap: 4, alignItems: 'flex-start' },
  denied: { color: colors.error, fontSize: 14, lineHeight: 21 },
});
