import type { ReminderTarget } from './schedule';

/** What a tapped notification opens: its data names it; a notification of no reminder opens nothing. */
export function targetOf(data: unknown): ReminderTarget | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const opens = (data as { opens?: unknown }).opens;
  return opens === 'dashboard' || opens === 'recordForm' ? opens : undefined;
}

/** The home screen's part of a tap: which views to show. */
export interface HomeViews {
  settingsOpen: boolean;
  formOpen: boolean;
}

/**
 * The home screen after a tap: a follow-up reminder shows the dashboard (an open form stays open,
 * with what was typed), a daily reminder the record form on it.
 */
export function viewsAfterTap(views: HomeViews, target: ReminderTarget): HomeViews {
  return { settingsOpen: false, formOpen: target === 'recordForm' ? true : views.formOpen };
}
