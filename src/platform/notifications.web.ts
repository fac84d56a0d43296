import type { NotificationService } from './notificationsTypes';

// A browser page fires nothing once it is closed: the dashboard shows due reminders as it opens.

export const notificationsSupported: NotificationService['notificationsSupported'] = () => false;

export const getNotificationPermission: NotificationService['getNotificationPermission'] = async () => 'unsupported';

export const askNotificationPermission: NotificationService['askNotificationPermission'] = async () => 'unsupported';

// Nothing to schedule where nothing can fire.
export const replaceScheduledNotifications: NotificationService['replaceScheduledNotifications'] = async () => {};

// No notification is ever shown here, so none is tapped.
export const onNotificationOpened: NotificationService['onNotificationOpened'] = () => () => {};
