import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { PrivacyPolicyScreen } from '../screens/PrivacyPolicyScreen';
import { TermsScreen } from '../screens/TermsScreen';
import { isSet, type UserId } from '../storage';
import { colors } from '../theme';
import { initApp } from './initApp';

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
        <ActivityIndicator size="large" />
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
    <SafeAreaProvider style={styles.main}>
      {view}
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f5f5' },
  loadingText: { marginTop: 12, color: '#666', fontSize: 16 },
  main: { flex: 1, backgroundColor: colors.bg },
});
