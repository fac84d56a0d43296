import type { ReactElement } from 'react';

/**
 * Platform alerts: a title, a message and one button that only closes them; and confirmations,
 * which ask before an action that cannot simply be taken back.
 */
export interface AlertService {
  /** Shows the alert and returns at once; it never waits for the user. */
  showAlert(title: string, message: string): void;
  /**
   * Asks with two buttons, "取消" and `confirmLabel` (drawn as the destructive one), and resolves
   * with true only when `confirmLabel` was chosen; any other way out of the dialog is false.
   * Returns at once, like `showAlert`; only the promise waits for the user.
   */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Mounted once by the root: draws the alerts where the platform does not. */
  AlertHost(): ReactElement | null;
}
