import { type Ref, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { colors } from '../theme/colors';
import type { AlertService, AlertTone } from './alertTypes';

type QueuedAlert =
  | { kind: 'alert'; title: string; message: string; tone: AlertTone }
  | { kind: 'confirm'; title: string; message: string; confirmLabel: string; answer: (yes: boolean) => void };

// React Native's Alert does nothing in a browser page, so alerts and confirmations wait in one
// queue here and the AlertHost draws the oldest one as an in-app dialog until it is answered.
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

/** Takes the dialog on screen out of the queue; a confirmation learns its answer first. */
function close(shown: QueuedAlert, yes: boolean): void {
  if (queue[0] !== shown) return;
  setQueue(queue.slice(1));
  if (shown.kind === 'confirm') shown.answer(yes);
}

/** Titles that are a sign alone, as a screen reader should name them. */
const SPOKEN_TITLES: Readonly<Record<string, string>> = { '✅': '成功', '❌': '失败' };

export const showAlert = ((title, message, tone = 'plain') => {
  setQueue([...queue, { kind: 'alert', title, message, tone }]);
}) satisfies AlertService['showAlert'];

export const confirm = ((title, message, confirmLabel) =>
  new Promise<boolean>((answer) => {
    setQueue([...queue, { kind: 'confirm', title, message, confirmLabel, answer }]);
  })) satisfies AlertService['confirm'];

function DialogButton({
  label,
  onPress,
  look,
  buttonRef,
}: {
  label: string;
  onPress: () => void;
  look: 'accent' | 'destructive' | 'cancel';
  buttonRef?: Ref<ViewInstance>;
}) {
  return (
    <Pressable
      ref={buttonRef}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[look], pressed && styles.pressed]}
    >
      <Text style={[styles.buttonLabel, labelStyles[look]]}>{label}</Text>
    </Pressable>
  );
}

export const AlertHost = (() => {
  const current = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  )[0];
  const cancelButton = useRef<ViewInstance>(null);
  const okButton = useRef<ViewInstance>(null);
  const urgent = current?.kind === 'alert' && current.tone === 'urgent';

  // An urgent alert takes the keyboard too, so that it is read out at once and closed only on purpose.
  useEffect(() => {
    if (urgent) okButton.current?.focus();
  }, [current, urgent]);

  // A confirmation takes the keyboard: the focus moves onto "取消", the choice that changes
  // nothing, and Escape answers it, as it would a browser's own dialog.
  useEffect(() => {
    if (current?.kind !== 'confirm') return;
    cancelButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(current, false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [current]);

  if (current === undefined) return null;
  return (
    <View style={styles.backdrop}>
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        accessibilityLabel={SPOKEN_TITLES[current.title] ?? current.title}
      >
        <Text style={[styles.title, urgent && styles.urgentTitle]} accessibilityLabel={SPOKEN_TITLES[current.title]}>
          {current.title}
        </Text>
        {current.message !== '' && (
          <Text style={[styles.message, urgent && styles.urgentMessage]}>{current.message}</Text>
        )}
        {current.kind === 'alert' ? (
          <DialogButton label="确定" look="accent" buttonRef={okButton} onPress={() => close(current, true)} />
        ) : (
          <View style={styles.row}>
            <DialogButton label="取消" look="cancel" buttonRef={cancelButton} onPress={() => close(current, false)} />
            <DialogButton label={current.confirmLabel} look="destructive" onPress={() => close(current, true)} />
          </View>
        )}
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
  urgentTitle: { color: colors.error, fontSize: 19 },
  // Several lines to act on read best from the left, in the full text colour.
  urgentMessage: { color: colors.text, lineHeight: 24, textAlign: 'left' },
  row: { flexDirection: 'row', gap: 12 },
  button: {
    marginTop: 4,
    minHeight: 44,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accent: { backgroundColor: colors.accent },
  // Outlined, the text in `error`: white on an `error` fill is too faint to read (3.4 : 1).
  destructive: { flex: 1, borderWidth: 1, borderColor: colors.error },
  cancel: { flex: 1, borderWidth: 1, borderColor: colors.border },
  pressed: { opacity: 0.7 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
});

const labelStyles = StyleSheet.create({
  accent: { color: colors.onAccent },
  destructive: { color: colors.error },
  cancel: { color: colors.text },
});
