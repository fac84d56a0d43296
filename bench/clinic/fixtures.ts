/** What the benchmark process and its target agree on. */

/** The clinic's time zone: its day is the day the records end and the alerts count from. */
export const TIME_ZONE = 'Asia/Shanghai';

/** The first line the target prints. */
export interface ClinicTargetInfo {
  clinicUrl: string;
  bareUrl: string;
}
