/** One local notification to fire at an instant; `data` comes back when the patient taps it. */
export interface LocalNotification {
  id: string;
  /** Milliseconds since the epoch. */
  fireAt: number;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Whether the app may show notifications; "unsupported" where the platform has none to fire. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** Local scheduled notifications. */
export interface NotificationService {
  /** False where nothing can fire while the app is closed (a browser page). */
  notificationsSupported(): boolean;
  /** The permission as it stands, without asking. */
  getNotificationPermission(): Promise<NotificationPermission>;
  /** Asks the patient when the system still may; otherwise the answer already given. */
  askNotificationPermission(): Promise<NotificationPermission>;
  /** Cancels every notification the app holds and schedules exactly these. */
  replaceScheduledNotifications(notifications: readonly LocalNotification[]): Promise<void>;
  /**
   * Calls `listener` with the data of each notification the patient taps, the one that opened
   * the app included (once). Returns the function that stops listening.
   */
  onNotificationOpened(listener: (data: Record<string, unknown>) => void): () => void;
}
