import type { ReactElement } from 'react';

/** One alert as it was asked for. */
export interface ShownAlert {
  title: string;
  message: string;
}

/** Platform alerts with a title, a message and one button that only closes them. */
export interface AlertService {
  /** Shows the alert and returns at once; it never waits for the user. */
  showAlert(title: string, message: string): void;
  /** Mounted once by the root: draws the alerts where the platform does not. */
  AlertHost(): ReactElement | null;
  /** The alerts asked for since the last clear, oldest first (the latest 50); for tests. */
  shownAlerts(): readonly ShownAlert[];
  clearShownAlerts(): void;
}

/** Keeps the latest alerts asked for, so that tests can read them. */
export function alertLog(): Pick<AlertService, 'shownAlerts' | 'clearShownAlerts'> & { add(alert: ShownAlert): void } {
  const shown: ShownAlert[] = [];
  return {
    add(alert) {
      shown.push(alert);
      if (shown.length > 50) shown.shift();
    },
    shownAlerts: () => shown.slice(),
    clearShownAlerts: () => {
      shown.length = 0;
    },
  };
}
