import * as Notifications from 'expo-notifications';
import { AndroidImportance, AndroidNotificationVisibility } from 'expo-notifications';

import type { NotificationPermission, NotificationService } from './notificationsTypes';

/** The Android channel of the reminders; Android 8 and later shows nothing without one. */
export const REMINDER_CHANNEL = 'reminders';

export const notificationsSupported: NotificationService['notificationsSupported'] = () => true;

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  return status.status === 'denied' ? 'denied' : 'undetermined';
}

export const getNotificationPermission: NotificationService['getNotificationPermission'] = async () =>
  permissionOf(await Notifications.getPermissionsAsync());

export const askNotificationPermission: NotificationService['askNotificationPermission'] = async () => {
  const current = await Notifications.getPermissionsAsync();
  if (permissionOf(current) === 'granted' || !current.canAskAgain) return permissionOf(current);
  // Android 13 asks only once a channel exists.
  await ensureChannel();
  return permissionOf(
    await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: false } }),
  );
};

let channelMade: Promise<unknown> | undefined;

function ensureChannel(): Promise<unknown> {
  // Resolves to null on iOS, which has no channels.
  channelMade ??= Notifications.setNotificationChannelAsync(REMINDER_CHANNEL, {
    name: '提醒',
    importance: AndroidImportance.DEFAULT,
    // The lock screen shows that a reminder came, not what it says.
    lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
  }).catch((error: unknown) => {
    channelMade = undefined;
    throw error;
  });
  return channelMade;
}

// One replacement at a time: a second one that started while the first was cancelling or
// scheduling would otherwise leave a mix of both lists.
let replacing: Promise<void> = Promise.resolve();

export const replaceScheduledNotifications: NotificationService['replaceScheduledNotifications'] = (notifications) => {
  const run = replacing.then(async () => {
    await ensureChannel();
    await Notifications.cancelAllScheduledNotificationsAsync();
    for (const notification of notifications) {
      await Notifications.scheduleNotificationAsync({
        identifier: notification.id,
        content: { title: notification.title, body: notification.body, data: notification.data },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: notification.fireAt,
          channelId: REMINDER_CHANNEL,
        },
      });
    }
  });
  replacing = run.catch(() => undefined);
  return run;
};

let handlerSet = false;

export const onNotificationOpened: NotificationService['onNotificationOpened'] = (listener) => {
  if (!handlerSet) {
    handlerSet = true;
    // A reminder that comes while the app is open shows as a banner all the same.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }
  let live = true;
  const opened = (response: Notifications.NotificationResponse | null) => {
    if (!live || response === null) return;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    // Put away, so that a screen made again later (after the legal pages) does not follow it twice.
    Notifications.clearLastNotificationResponseAsync().catch((error: unknown) =>
      console.error('Notification error:', error),
    );
    listener(response.notification.request.content.data ?? {});
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(opened);
  // The tap that started the app came before anyone listened.
  Notifications.getLastNotificationResponseAsync()
    .then(opened)
    .catch((error: unknown) => console.error('Notification error:', error));
  return () => {
    live = false;
    subscription.remove();
  };
};
