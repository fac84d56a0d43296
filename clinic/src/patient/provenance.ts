import type { ClinicNoduleEntry } from '../../../common/noduleEntry';
import { clinicToday } from './days';

/** Names a clinic that is gone, or one whose name did not come along. */
const OTHER_CLINIC = '其他诊所';

/**
 * What stands in the note's place for a CT another clinic recorded: its name. Its note and staff
 * stay with it, so an empty note there is not "no note". Null for the clinic's own entries.
 */
export function recordedElsewhere(entry: Pick<ClinicNoduleEntry, 'recorded_here' | 'clinic_name'>): string | null {
  return entry.recorded_here ? null : `由${entry.clinic_name ?? OTHER_CLINIC}记录`;
}

/** The clinic's day the patient was bound on; the text as it came when it is no time. */
export function boundDay(boundAt: string, timeZone?: string): string {
  const ms = Date.parse(boundAt);
  return Number.isFinite(ms) ? clinicToday(ms, timeZone) : boundAt;
}
