import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';
import type { AlertService } from './alertTypes';

interface QueuedAlert {
  title: string;
  message: string;
}

// React Native's Alert does nothing in a browser page, so alerts wait in a queue here and the
// AlertHost draws the oldest one as an in-app dialog until its button is pressed.
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Titles that are a sign alone, as a screen reader should name them. */
const SPOKEN_TITLES: Readonly<Record<string, string>> = { '✅': '成功', '❌': '失败' };

export const showAlert = ((title, message) => {
  setQueue([...queue, { title, message }]);
}) satisfies AlertService['showAlert'];

export const AlertHost = (() => {
  const current = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  )[0];
  if (current === undefined) return null;
  return (
    <View style={styles.backdrop}>
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        accessibilityLabel={SPOKEN_TITLES[current.title] ?? current.title}
      >
        <Text style={styles.title} accessibilityLabel={SPOKEN_TITLES[current.title]}>
          {current.title}
        </Text>
        {current.message !== '' && <Text style={styles.message}>{current.message}</Text>}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确定"
          onPress={() => setQueue(queue.slice(1))}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}) satisfies AlertService['AlertHost'];

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    // Narrow enough on a 320-point phone for a one-line text of sixteen characters.
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  dialog: { width: '100%', maxWidth: 360, borderRadius: 14, padding: 20, gap: 12, backgroundColor: colors.card },
  title: { color: colors.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { color: colors.textSecondary, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  button: { marginTop: 4, borderRadius: 10, paddingVertical: 12, alignItems: 'center', backgroundColor: colors.accent },
  pressed: { opacity: 0.7 },
  buttonLabel: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
