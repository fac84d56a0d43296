// What the app's tests read of the alerts the app showed. Nothing of this is in the shipped app:
// the recorders in recordAlerts.ts (iOS, Android) and recordAlerts.web.ts (browser page) fill
// it, installed for every test file by setup-after-env.ts, and it starts empty in every test.

/** One alert as the platform was asked to show it. */
export interface ShownAlert {
  title: string;
  message: string;
}

const shown: ShownAlert[] = [];

/**
 * The alerts shown since the test began or since the last `clearShownAlerts`, oldest first: on
 * a phone the calls that reached React Native's `Alert.alert`, in a browser page the alerts put
 * in the queue that the `AlertHost` draws. A test that replaces `Alert.alert` with an
 * implementation of its own takes the platform's place: what that swallows is not seen here.
 */
export function shownAlerts(): readonly ShownAlert[] {
  return shown.slice();
}

export function clearShownAlerts(): void {
  shown.length = 0;
}

/** Called by the recorders only. */
export function recordAlert(alert: ShownAlert): void {
  shown.push(alert);
}
