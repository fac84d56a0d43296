import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  AiAdviceCard,
  ClinicMessages,
  FollowupCard,
  HealthRecordForm,
  NoduleCard,
  RecentRecords,
  UrgentBanner,
  VitalCards,
} from '../../components';
import { getQueueLength } from '../../net/offlineQueue';
import { failureDetail } from '../../platform/http';
import { DueReminders } from '../../reminders/DueReminders';
import { cancelReminders } from '../../reminders/reminders';
import { viewsAfterTap } from '../../reminders/route';
import { useReminderTaps } from '../../reminders/useReminderTaps';
import { dismissClinicMessage, SignInState, type UserId } from '../../storage';
import { colors, FilledButton, Screen, TextLink } from '../../theme';
import { BrandBlock } from '../BrandBlock';
import { SettingsScreen } from '../SettingsScreen';
// In the dashboard's own bundle, not one of its own: the web build puts code that two deferred
// bundles share into one that the first page loads, which would grow the welcome screen's download.
import { TrendsScreen } from '../trends/TrendsScreen';
import { exportData } from './exportData';
import { initialShown, loadHomeData, type LoadStage, type Shown, STAGE_TEXT, type SyncStatus } from './loadHomeData';

interface Props {
  userId: UserId;
  onLogout: () => void;
  onShowPrivacy: () => void;
  onShowTerms: () => void;
}

const SYNC_SIGN: Record<SyncStatus, string> = { idle: '', syncing: '🔄', online: '🟢', offline: '🔴' };
/** What the sign means, for a screen reader: the coloured dot alone says nothing. */
const SYNC_LABEL: Record<SyncStatus, string> = { idle: '', syncing: '同步中', online: '已同步', offline: '离线' };

/**
 * How long the loading view waits before it offers the device's own data: a server that is slow
 * or never answers must not keep the patient from what the device already holds.
 */
export const LOCAL_OFFER_MS = 10000;
export const LOCAL_OFFER_LABEL = '先查看本地数据';

/** How many records wait in the offline queue; none to tell of when the queue cannot be read. */
async function queuedRecords(): Promise<number> {
  try {
    return await getQueueLength();
  } catch {
    return 0;
  }
}

/** The signed-in user's dashboard: local data, synchronisation, advice, the record form, export. */
export function HomeScreen({ userId, onLogout, onShowPrivacy, onShowTerms }: Props) {
  const [shown, setShown] = useState<Shown>(initialShown);
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [trendsOpen, setTrendsOpen] = useState(false);
  const [queued, setQueued] = useState(0);
  // What the load under way waits for; absent when none runs.
  const [stage, setStage] = useState<LoadStage | undefined>('local');
  const loadsRunning = useRef(0);
  // The loading view has waited long enough to offer the local data...
  const [offered, setOffered] = useState(false);
  // ...and the patient took it: from then on this screen's loads run behind the dashboard.
  const [localChosen, setLocalChosen] = useState(false);
  // A tapped reminder: a follow-up's shows the dashboard, the daily one the record form.
  useReminderTaps((target) => {
    const views = viewsAfterTap({ settingsOpen, formOpen }, target);
    setSettingsOpen(views.settingsOpen);
    setFormOpen(views.formOpen);
  });

  // The screen is made loading; each later load (after a saved record) sets the flag again. The
  // queue is counted as the load starts (a save that queued its record ends in a load, and a
  // load behind the dashboard may wait long for the server) and again once its flush is over.
  const runLoad = useCallback(() => {
    loadsRunning.current += 1;
    void queuedRecords().then(setQueued);
    return loadHomeData(userId, (patch) => setShown((current) => ({ ...current, ...patch })), setStage)
      .then(queuedRecords)
      .then((count) => {
        setQueued(count);
        loadsRunning.current -= 1;
        if (loadsRunning.current === 0) setStage(undefined);
        setLoading(false);
      });
  }, [userId]);

  useEffect(() => {
    void runLoad();
  }, [runLoad]);

  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => setOffered(true), LOCAL_OFFER_MS);
    return () => clearTimeout(timer);
  }, [loading]);

  function loadData() {
    if (!localChosen) {
      setOffered(false);
      setLoading(true);
    }
    void runLoad();
  }

  function showLocalData() {
    setLocalChosen(true);
    setLoading(false);
  }

  async function dismissMessage(id: string) {
    try {
      await dismissClinicMessage(userId, id);
    } catch (error) {
      // Not kept: the message comes back at the next load, which is better than losing it unread.
      console.error('Clinic news error:', failureDetail(error));
    }
    setShown((current) => ({ ...current, messages: current.messages.filter((message) => message.id !== id) }));
  }

  async function handleLogout() {
    try {
      await SignInState.clearUserId();
    } catch (error) {
      console.error('Logout error:', error);
      return;
    }
    await cancelReminders();
    onLogout();
  }

  if (loading) {
    const waiting = STAGE_TEXT[stage ?? 'local'];
    return (
      <Screen style={styles.waiting}>
        <View style={styles.waitColumn} accessible accessibilityRole="progressbar" accessibilityLabel={waiting}>
          {/* The view is the named progress bar; the spinner inside it would be a second, nameless one. */}
          <ActivityIndicator size="large" aria-hidden />
          <Text style={styles.waitText}>{waiting}</Text>
        </View>
        {offered && <FilledButton label={LOCAL_OFFER_LABEL} onPress={showLocalData} style={styles.offer} />}
      </Screen>
    );
  }

  return (
    <Screen keyboardAware>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.greeting}>你好, {shown.name}</Text>
          <View style={styles.headerActions}>
            {shown.syncStatus !== 'idle' && (
              <Text accessibilityRole="image" accessibilityLabel={SYNC_LABEL[shown.syncStatus]}>
                {SYNC_SIGN[shown.syncStatus]}
              </Text>
            )}
            <TextLink label="设置" onPress={() => setSettingsOpen(true)} />
            <TextLink label="退出" onPress={() => void handleLogout()} />
          </View>
        </View>
        {queued > 0 && <Text style={styles.queued}>{`${queued} 条记录待上传`}</Text>}
        {/* Told only to a patient who went on before the load ended: the wait goes on here. */}
        {localChosen && shown.syncFailure === '' && stage !== undefined && (
          <Text style={styles.queued} accessibilityLiveRegion="polite">
            {STAGE_TEXT[stage]}
          </Text>
        )}
        {localChosen && shown.syncFailure !== '' && (
          <View style={styles.syncFailed}>
            <Text style={styles.syncFailedText} accessibilityRole="alert">
              {`同步未完成：${shown.syncFailure}`}
            </Text>
            {stage === undefined && <TextLink label="重试" onPress={loadData} />}
          </View>
        )}
        {settingsOpen ? (
          <SettingsScreen
            userId={userId}
            onBack={() => setSettingsOpen(false)}
            onShowPrivacy={onShowPrivacy}
            onShowTerms={onShowTerms}
            onRemindersChanged={(dueLines) => setShown((current) => ({ ...current, dueLines }))}
          />
        ) : trendsOpen ? (
          <TrendsScreen userId={userId} synced={shown.records} onBack={() => setTrendsOpen(false)} />
        ) : (
          <View style={styles.dashboard}>
            <UrgentBanner
              findings={shown.redFindings}
              today={shown.today}
              clinic={shown.clinic}
              alertsSeen={shown.alertsSeen}
            />
            <ClinicMessages messages={shown.messages} onDismiss={(id) => void dismissMessage(id)} />
            <DueReminders lines={shown.dueLines} />
            <BrandBlock style={styles.titleBlock} />
            <VitalCards latestRecord={shown.latestRecord} />
            <NoduleCard
              noduleInfo={shown.noduleInfo}
              ctHistory={shown.ctHistory}
              nextCt={shown.nextCt}
              today={shown.today}
            />
            <AiAdviceCard
              advice={shown.advice}
              warning={{ findings: shown.adviceFindings, today: shown.today, clinic: shown.clinic }}
            />
            <RecentRecords records={shown.records} />
            <TextLink label="📈 我的趋势" onPress={() => setTrendsOpen(true)} style={styles.trends} />
            <FollowupCard followups={shown.followups} />
            <FilledButton label={formOpen ? '取消' : '📝 记录健康'} onPress={() => setFormOpen((open) => !open)} />
            {formOpen && (
              <HealthRecordForm
                userId={userId}
                onSaved={() => {
                  setFormOpen(false);
                  loadData();
                }}
              />
            )}
            <FilledButton label="📥 下载我的数据" onPress={() => void exportData(userId)} />
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  // With a large text size the greeting keeps its line and the actions wrap under it.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    // The 44-point touch areas of "设置" and "退出" fill what padding held before.
    paddingVertical: 2,
  },
  greeting: { color: colors.text, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 'auto' },
  queued: { color: colors.textSecondary, fontSize: 14, paddingHorizontal: 16, paddingBottom: 8 },
  syncFailed: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  syncFailedText: { color: colors.error, fontSize: 14, flexShrink: 1 },
  waiting: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  waitColumn: { alignItems: 'center', gap: 16 },
  waitText: { color: colors.textTertiary, fontSize: 15, textAlign: 'center' },
  offer: { width: '100%', maxWidth: 420 },
  dashboard: { paddingHorizontal: 16, gap: 12 },
  titleBlock: { paddingVertical: 16 },
  trends: { alignSelf: 'flex-start' },
});
