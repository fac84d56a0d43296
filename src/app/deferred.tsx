import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { REQUEST_TIME_LIMITS_MS } from '../platform/http';
import { BusyState, colors, FilledButton, Screen, TextLink } from '../theme';

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/** What stands in for the view: its code is on the way, could not be fetched, or is here. */
type Loading<P> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; View: ComponentType<P> };

/** The view's code, or a failure once its time limit has passed without it. */
function withinLimit<T>(load: () => Promise<T>): Promise<T> {
  const limitMs = REQUEST_TIME_LIMITS_MS.viewCode;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`view code did not arrive within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([load(), expired]).finally(() => clearTimeout(timer));
}

/**
 * A view whose code is fetched when it is first shown (a bundle of its own on the web); until then
 * the busy view stands in. Once fetched, it draws at once every later time. A fetch that fails
 * (the network dropped while the bundle came) or never ends must not leave the patient under a
 * spinner with no control: a short note offers "重试", which fetches again, and "← 返回", which
 * calls the callback `back` picks from the view's own props.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  back: (props: P) => () => void,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  return function Deferred(props: P) {
    const [shown, setShown] = useState<Loading<P>>(() =>
      loaded ? { state: 'ready', View: loaded } : { state: 'loading' },
    );
    useEffect(() => {
      if (shown.state !== 'loading') return;
      let current = true;
      withinLimit(load).then(
        (component) => {
          loaded = component;
          if (current) setShown({ state: 'ready', View: component });
        },
        (error: unknown) => {
          console.error('Load view error:', error);
          if (current) setShown({ state: 'failed' });
        },
      );
      return () => {
        current = false;
      };
    }, [shown]);

    if (shown.state === 'ready') return <shown.View {...props} />;
    if (shown.state === 'loading') return <BusyState />;
    return (
      <Screen style={styles.failed}>
        <View style={styles.column}>
          <Text style={styles.text} accessibilityRole="alert">
            {LOAD_FAILED_TEXT}
          </Text>
          <FilledButton label="重试" onPress={() => setShown({ state: 'loading' })} />
          <TextLink label="← 返回" onPress={back(props)} style={styles.back} />
        </View>
      </Screen>
    );
  };
}

const styles = StyleSheet.create({
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16 },
  text: { color: colors.textSecondary, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  back: { alignSelf: 'center' },
});
