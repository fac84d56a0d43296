import { useEffect, useRef } from 'react';

import { onNotificationOpened } from '../platform/notifications';
import { targetOf } from './route';
import type { ReminderTarget } from './schedule';

/** Calls `open` with what each tapped reminder opens, for as long as the screen is there. */
export function useReminderTaps(open: (target: ReminderTarget) => void): void {
  // The latest callback, without listening afresh on every draw.
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(
    () =>
      onNotificationOpened((data) => {
        const target = targetOf(data);
        if (target !== undefined) latest.current(target);
      }),
    [],
  );
}
