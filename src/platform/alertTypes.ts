import type { ReactElement } from 'react';

/**
 * How an alert looks where the app draws it: `urgent` for a message the patient must act on (its
 * title in the error colour, its lines read from the left). A platform that draws its own alerts
 * has one look for all.
 */
export type AlertTone = 'plain' | 'urgent';

/**
 * Platform alerts: a title, a message and one button that only closes them; and confirmations,
 * which ask before an action that cannot simply be taken back.
 */
export interface AlertService {
  /** Shows the alert and returns at once; it never waits for the user. */
  showAlert(title: string, message: string, tone?: AlertTone): void;
  /**
   * Asks with two buttons, "取消" and `confirmLabel` (drawn as the destructive one), and resolves
   * with true only when `confirmLabel` was chosen; any other way out of the dialog is false.
   * Returns at once, like `showAlert`; only the promise waits for the user.
   */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Mounted once by the root: draws the alerts where the platform does not. */
  AlertHost(): ReactElement | null;
}
