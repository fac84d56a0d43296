/** Every storage key of the app, in one place. */

/** A user id as the cloud service sent it, or as the secure store read it back. */
export type UserId = string | number;

// General store (KeyValueStore).
export const USERS_KEY = 'mh_users';
/**
 * Missing or unset, this and the cloud address below fall back to the defaults of the platform
 * config.
 */
export const API_URL_KEY = 'mh_api_url';
export const CLOUD_URL_KEY = 'mh_cloud_url';
export const OFFLINE_QUEUE_KEY = 'mh_offline_queue';
export const PRIVACY_MAP_KEY = 'mh_privacy_map';
/**
 * String() gives the id 123 and the text "123" one key. That matters because the secure store
 * reads a numeric-looking id back as a number.
 */
export const recordsKey = (userId: UserId): string => `mh_records_${String(userId)}`;
export const followupsKey = (userId: UserId): string => `mh_followups_${String(userId)}`;
export const noduleKey = (userId: UserId): string => `mh_nodule_${String(userId)}`;
export const ctHistoryKey = (userId: UserId): string => `mh_ct_history_${String(userId)}`;
export const nextCtKey = (userId: UserId): string => `mh_next_ct_${String(userId)}`;
export const clinicKey = (userId: UserId): string => `mh_clinic_${String(userId)}`;
export const alertsSeenKey = (userId: UserId): string => `mh_alerts_seen_${String(userId)}`;
export const clinicMessagesKey = (userId: UserId): string => `mh_clinic_messages_${String(userId)}`;
export const dismissedMessagesKey = (userId: UserId): string => `mh_dismissed_messages_${String(userId)}`;
export const reminderSettingsKey = (userId: UserId): string => `mh_reminders_${String(userId)}`;
/**
 * Holds the plans of the last sync that brought a list, apart from the plan list itself. A missing
 * key means no such sync yet; an empty list means the clinic has no plans.
 */
export const reminderPlansKey = (userId: UserId): string => `mh_reminder_plans_${String(userId)}`;

// Secure store.
export const USER_ID_KEY = 'mh_user_id';
export const TOKEN_KEY = 'mh_jwt_token';
export const PATIENT_ID_KEY = 'mh_patient_id';
export const PATIENT_NAME_KEY = 'mh_patient_name';
/**
 * Credentials.clearToken leaves this key in place; it removes the other five of this group.
 */
export const CIPHER_KEY_KEY = 'mh_aes_key';
export const ACCOUNT_KEY = 'mh_account';
