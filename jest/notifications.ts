// A stand-in for expo-notifications at its module boundary: the device's permission, what is
// scheduled, and the taps. Tests set the permission and the system's answer, read what was
// scheduled, and tap.
import type { NotificationResponse } from 'expo-notifications';

type Status = 'granted' | 'denied' | 'undetermined';

export interface ScheduledNotification {
  identifier: string;
  content: { title?: string | null; body?: string | null; data?: Record<string, unknown> };
  trigger: { type: string; date: number | Date; channelId?: string };
}

/**
 * One object shared by the tests and `notificationsModule`: the module's methods read and change
 * it in place, so a field a test sets takes effect at the next call.
 */
export const notificationDevice = {
  status: 'undetermined' as Status,
  /** What the system answers when asked; the patient's choice in its dialog. */
  answer: 'granted' as Status,
  canAskAgain: true,
  /** Every call, in order, by name. */
  calls: [] as string[],
  scheduled: new Map<string, ScheduledNotification>(),
  channels: new Map<string, unknown>(),
  lastResponse: null as NotificationResponse | null,
  listeners: new Set<(response: NotificationResponse) => void>(),
};

/**
 * Puts the state back without replacing the object or its collections, so references held
 * elsewhere stay valid. Listeners go too: code that subscribed before a reset hears no tap after
 * it.
 */
export function resetNotificationDevice(): void {
  Object.assign(notificationDevice, {
    status: 'undetermined',
    answer: 'granted',
    canAskAgain: true,
    lastResponse: null,
  });
  notificationDevice.calls.length = 0;
  notificationDevice.scheduled.clear();
  notificationDevice.channels.clear();
  notificationDevice.listeners.clear();
}

/** The patient taps a notification (while the app runs, or before it started: `launch`). */
export function tapNotification(data: Record<string, unknown>, { launch = false } = {}): void {
  // Only part of a real response is filled in, hence the cast. The identifier mixes time and a
  // random number, so two taps with equal `data` still differ by identifier.
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: Date.now(),
      request: { identifier: `tap-${Date.now()}-${Math.random()}`, content: { data }, trigger: null },
    },
  } as unknown as NotificationResponse;
  // Kept for both kinds of tap. A launch tap reaches no listener and is found only through
  // `getLastNotificationResponseAsync`.
  notificationDevice.lastResponse = response;
  if (!launch) for (const listener of notificationDevice.listeners) listener(response);
}

/**
 * Builds a new object each time with `granted` derived from `status`, so an answer already handed
 * out doesn't change when the status does.
 */
const permissions = () => {
  const { status, canAskAgain } = notificationDevice;
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' as const };
};

export const notificationsModule = {
  __esModule: true,
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  SchedulableTriggerInputTypes: { DATE: 'date', DAILY: 'daily', TIME_INTERVAL: 'timeInterval' },
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  async getPermissionsAsync() {
    notificationDevice.calls.push('getPermissionsAsync');
    return permissions();
  },
  async requestPermissionsAsync() {
    notificationDevice.calls.push('requestPermissionsAsync');
    // The dialog is answered once. From 'undetermined' with `answer` 'denied', the first request
    // gives 'denied' and clears `canAskAgain`; setting `answer` to 'granted' afterwards changes
    // nothing, as a second request skips this branch.
    if (notificationDevice.status === 'undetermined' && notificationDevice.canAskAgain) {
      notificationDevice.status = notificationDevice.answer;
      notificationDevice.canAskAgain = false;
    }
    return permissions();
  },
  async setNotificationChannelAsync(id: string, channel: unknown) {
    notificationDevice.calls.push('setNotificationChannelAsync');
    notificationDevice.channels.set(id, channel);
    return channel;
  },
  async cancelAllScheduledNotificationsAsync() {
    notificationDevice.calls.push('cancelAllScheduledNotificationsAsync');
    notificationDevice.scheduled.clear();
  },
  async scheduleNotificationAsync(request: ScheduledNotification) {
    notificationDevice.calls.push('scheduleNotificationAsync');
    // Keyed by identifier, so scheduling 'a' twice leaves one entry, the later request, though
    // `calls` gets two names. Nothing fires at the trigger's date; a test delivers taps itself.
    notificationDevice.scheduled.set(request.identifier, request);
    return request.identifier;
  },
  // Adds nothing to `calls`, so looking at the schedule leaves the noted order as it was.
  async getAllScheduledNotificationsAsync() {
    return [...notificationDevice.scheduled.values()];
  },
  setNotificationHandler() {
    notificationDevice.calls.push('setNotificationHandler');
  },
  addNotificationResponseReceivedListener(listener: (response: NotificationResponse) => void) {
    // Being a set, it holds a function added twice once, and a single `remove` ends it.
    notificationDevice.listeners.add(listener);
    return { remove: () => notificationDevice.listeners.delete(listener) };
  },
  async getLastNotificationResponseAsync() {
    return notificationDevice.lastResponse;
  },
  // Until this runs, every read returns the same last tap again.
  async clearLastNotificationResponseAsync() {
    notificationDevice.lastResponse = null;
  },
};
