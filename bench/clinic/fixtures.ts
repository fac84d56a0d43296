/** What the benchmark process and its target agree on. */

/** The clinic's time zone: its day is the day the records end and the alerts count from. */
export const TIME_ZONE = 'Asia/Shanghai';

/**
 * The console benchmark's baseline: a page on the console's origin that fetches the alert list
 * with the same cookie and prints its JSON, and nothing else.
 */
export const BASELINE_PAGE = '/bench/alerts-json';
export const BASELINE_SCRIPT = '/bench/alerts-json.js';

/** The first line the target prints. */
export interface ClinicTargetInfo {
  clinicUrl: string;
  bareUrl: string;
}
