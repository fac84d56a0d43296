import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { replaceScheduledNotifications } from '../platform/notifications';
import { initialSafeAreaMetrics } from '../platform/safeArea';
import { LoginScreen } from '../screens/login/LoginScreen';
import type { UserId } from '../storage/keys';
import { isSet } from '../storage/values';
import { colors } from '../theme';
import { deferred } from './deferred';
import { initApp } from './initApp';

// The welcome screen comes with the first bundle; the dashboard (cards, form, settings, advice)
// and the legal texts load when first shown, so a browser page draws its first screen sooner.
// When one of them cannot be fetched, "← 返回" leaves a legal text as its own back control does,
// and leaves the dashboard for the welcome screen, which is always at hand; the stored sign-in
// stays, so the next start opens the dashboard again.
const HomeScreen = deferred(
  () => import('../screens/home/HomeScreen').then((m) => m.HomeScreen),
  (props) => props.onLogout,
);
const PrivacyPolicyScreen = deferred(
  () => import('../screens/PrivacyPolicyScreen').then((m) => m.PrivacyPolicyScreen),
  (props) => props.onBack,
);
const TermsScreen = deferred(
  () => import('../screens/TermsScreen').then((m) => m.TermsScreen),
  (props) => props.onBack,
);

export default function App() {
  const [loading, setLoading] = useState(true);
  const [userId, setUserId] = useState<UserId | undefined>(undefined);
  const [privacyShown, setPrivacyShown] = useState(false);
  const [termsShown, setTermsShown] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void initApp().then((restored) => {
      // Nobody signed in (an ended session, a reinstall): the reminders of whoever was cannot stay
      // on the phone for the next person to see. Cancelling asks the system nothing.
      if (!isSet(restored)) {
        replaceScheduledNotifications([]).catch((error: unknown) => console.error('Reminder error:', error));
      }
      setUserId(restored);
      setLoading(false);
    });
  }, []);

  const showPrivacy = () => setPrivacyShown(true);
  const showTerms = () => setTermsShown(true);

  let view;
  if (loading) {
    view = (
      <View style={styles.loading}>
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
        <Text style={styles.loadingText}>加载中...</Text>
      </View>
    );
  } else if (privacyShown) {
    view = <PrivacyPolicyScreen onBack={() => setPrivacyShown(false)} />;
  } else if (termsShown) {
    view = <TermsScreen onBack={() => setTermsShown(false)} />;
  } else {
    view = (
      <SafeAreaView style={styles.main}>
        <StatusBar style="auto" />
        {isSet(userId) ? (
          <HomeScreen
            userId={userId!}
            onLogout={() => setUserId(undefined)}
            onShowPrivacy={showPrivacy}
            onShowTerms={showTerms}
          />
        ) : (
          <LoginScreen onLogin={setUserId} onShowPrivacy={showPrivacy} onShowTerms={showTerms} />
        )}
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics} style={styles.main}>
      {view}
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // The palette's, like the page behind it: a light start-up view flashed before the dark app.
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  loadingText: { marginTop: 12, color: colors.textSecondary, fontSize: 16 },
  main: { flex: 1, backgroundColor: colors.bg },
});
