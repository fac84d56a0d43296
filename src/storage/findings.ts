import { dayIn, recordDayIn } from '../../common/days';
import {
  type Finding,
  type Findings,
  type PatientDay,
  recentRedFindings,
  recordFindings,
  redFindingsOn,
} from '../../common/findings';
import { RECORD_FIELDS } from '../../common/record';
import type { ServerRecord } from '../../common/recordWire';
import { getHealthRecords, type HealthRecord } from './database';
import type { UserId } from './keys';

// The triage of the patient's own records on the device: no network, so that a patient who
// records a red value without a connection is told at once all the same.

/** How many of the newest local records are read to find the last days' records: years of them. */
const LOCAL_RECORDS_READ = 5000;

/** The device's own time zone; UTC when the platform names none it can read days in. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone === 'string' && zone !== '') {
      dayIn(zone, 0); // an unknown zone throws here
      return zone;
    }
  } catch {
    // fall through
  }
  return 'UTC';
}

/** The patient's day and zone at this moment, as the device reads them. */
export function patientDayNow(now: number = Date.now()): PatientDay {
  const timeZone = deviceTimeZone();
  return { today: dayIn(timeZone, now), timeZone };
}

/** A local record as the triage reads records: the wire names, null where nothing was entered. */
export function asServerRecord(record: HealthRecord): ServerRecord {
  const wire = {
    record_id: record.id,
    record_date: record.date,
    created_at: record.createdAt,
  } as ServerRecord;
  for (const { field, wire: name } of RECORD_FIELDS) {
    (wire as Record<string, unknown>)[name] = record[field] ?? null;
  }
  return wire;
}

async function localRecords(userId: UserId): Promise<ServerRecord[]> {
  return (await getHealthRecords(userId, LOCAL_RECORDS_READ)).map(asServerRecord);
}

/** What a record just saved fires, judged with the patient's other records of the last days. */
export async function savedRecordFindings(
  record: HealthRecord,
  now: number = Date.now(),
): Promise<Findings & { patientDay: PatientDay }> {
  const patientDay = patientDayNow(now);
  const findings = recordFindings(asServerRecord(record), await localRecords(record.patientId), patientDay);
  return { ...findings, patientDay };
}

export interface DashboardFindings {
  patientDay: PatientDay;
  /** Red findings of today and yesterday: the banner's. */
  recent: Finding[];
  /** Red findings of the latest record's day, whenever that was: what the advice must not contradict. */
  latestDay: Finding[];
}

/** The red findings the dashboard shows, from the local records alone. */
export async function dashboardFindings(
  userId: UserId,
  latest: HealthRecord | undefined,
  now: number = Date.now(),
): Promise<DashboardFindings> {
  const patientDay = patientDayNow(now);
  const records = await localRecords(userId);
  const recent = recentRedFindings(records, patientDay);
  const day = latest === undefined ? null : recordDayIn(patientDay.timeZone, latest.createdAt, latest.date);
  const latestDay = day === null ? [] : redFindingsOn(records, day, patientDay);
  return { patientDay, recent, latestDay };
}
