import type { ReactElement } from 'react';

/** Platform alerts with a title, a message and one button that only closes them. */
export interface AlertService {
  /** Shows the alert and returns at once; it never waits for the user. */
  showAlert(title: string, message: string): void;
  /** Mounted once by the root: draws the alerts where the platform does not. */
  AlertHost(): ReactElement | null;
}
