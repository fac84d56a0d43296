import type { AlertSeen, ClinicMessage } from '../../common/recordsApi';
import { kvStore } from '../platform/kvStore';
import { alertsSeenKey, clinicKey, clinicMessagesKey, dismissedMessagesKey, type UserId } from './keys';
import { changeList, readList, serializedOn } from './serialized';
import { isObject } from './values';

// What the patient's clinic has told the device, kept so that it still shows without a network:
// the last known binding (whom the patient is to call), the red alerts the clinic has seen and its
// messages, as the last sync brought them, and the messages the patient has put away.

/** The clinic the patient is bound to. */
export interface BoundClinic {
  id: string;
  name: string;
  /** When the binding was made, ISO 8601 UTC. */
  boundAt: string;
  /** The number the clinic gives its patients for a red finding; null when it set none. */
  phone: string | null;
}

/** How many put-away message ids are kept: far more than the days of messages a sync brings. */
export const MAX_DISMISSED_MESSAGES = 500;

const text = (value: unknown): value is string => typeof value === 'string';

function isBoundClinic(value: unknown): value is BoundClinic {
  return (
    isObject(value) &&
    text(value.id) &&
    text(value.name) &&
    text(value.boundAt) &&
    (value.phone === null || text(value.phone))
  );
}

function isAlertSeen(value: unknown): value is AlertSeen {
  return (
    isObject(value) &&
    text(value.day) &&
    text(value.rule) &&
    text(value.clinic) &&
    text(value.at) &&
    (value.action === null || text(value.action))
  );
}

function isClinicMessage(value: unknown): value is ClinicMessage {
  return isObject(value) && text(value.id) && text(value.clinic) && text(value.text) && text(value.at);
}

/** The last known binding, or null when the patient is bound to none or the device never learnt of one. */
export async function getBoundClinic(userId: UserId): Promise<BoundClinic | null> {
  const stored = await kvStore.get(clinicKey(userId));
  return isBoundClinic(stored) ? stored : null;
}

/** Keeps what the records API last said of the binding; null forgets it. */
export async function saveBoundClinic(userId: UserId, clinic: BoundClinic | null): Promise<void> {
  if (clinic === null) await kvStore.remove(clinicKey(userId));
  else await kvStore.set(clinicKey(userId), clinic);
}

/** The red alerts the clinic had seen at the last sync; an entry the device cannot read is left out. */
export async function getAlertsSeen(userId: UserId): Promise<AlertSeen[]> {
  return (await readList<unknown>(alertsSeenKey(userId))).filter(isAlertSeen);
}

/** The clinic's messages of the last sync that the patient has not put away, newest first. */
export async function getShownMessages(userId: UserId): Promise<ClinicMessage[]> {
  const messages = (await readList<unknown>(clinicMessagesKey(userId))).filter(isClinicMessage);
  const dismissed = new Set(await readList<unknown>(dismissedMessagesKey(userId)));
  return messages.filter((message) => !dismissed.has(message.id));
}

/**
 * Keeps what a sync brought; a part the answer did not carry (an older records API sends neither)
 * leaves what is stored. The messages the patient put away stay put away, whatever a sync brings.
 */
export async function saveClinicNews(
  userId: UserId,
  news: { alertsSeen?: readonly AlertSeen[]; messages?: readonly ClinicMessage[] },
): Promise<void> {
  if (news.alertsSeen !== undefined) {
    const key = alertsSeenKey(userId);
    await serializedOn(key, () => kvStore.set(key, news.alertsSeen));
  }
  if (news.messages !== undefined) {
    const key = clinicMessagesKey(userId);
    await serializedOn(key, () => kvStore.set(key, news.messages));
  }
}

/** Puts a message away for good. */
export function dismissClinicMessage(userId: UserId, id: string): Promise<void> {
  return changeList<unknown>(dismissedMessagesKey(userId), (ids) =>
    ids.includes(id) ? undefined : [...ids, id].slice(-MAX_DISMISSED_MESSAGES),
  );
}
