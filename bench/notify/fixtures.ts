/** What the notification benchmark's target tells the driver. */
export interface NotifyTargetInfo {
  /** The records server as `npm start` runs it: every upload judged. */
  recordsUrl: string;
  /** The same over the same database, uploads left unjudged. */
  unjudgedUrl: string;
  clinicUrl: string;
  /** The clinician, with the code that sets their password. */
  staff: { email: string; code: string };
  patients: { id: string; token: string }[];
}

export const NOTIFY_TIME_ZONE = 'Asia/Shanghai';
