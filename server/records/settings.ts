import {
  EnvReader,
  readClinicTimeZone,
  readCommonSettings,
  readListen,
  type CommonSettings,
  type Env,
  type ListenSettings,
} from '../shared/settings';
import { DEFAULT_RECORD_LIMITS, type RecordLimits } from '../shared/repositories/records';

interface RecordsSettings {
  common: CommonSettings;
  listen: ListenSettings;
  recordLimits: RecordLimits;
  /** An upload is judged for the patient's clinic on the clinic's day, counted in this zone. */
  timeZone: string;
}

/** Ten years of one record a day (leap days included) fit under any total the settings allow. */
const MIN_RECORDS_PER_PATIENT = 3660;

export function loadRecordsSettings(env: Env): RecordsSettings {
  const reader = new EnvReader(env);
  const settings = {
    common: readCommonSettings(reader),
    listen: readListen(reader, 'RECORDS', 8000),
    recordLimits: {
      perDay: reader.int('RECORDS_PER_DAY', DEFAULT_RECORD_LIMITS.perDay, 1, 100_000),
      perPatient: reader.int(
        'RECORDS_PER_PATIENT',
        DEFAULT_RECORD_LIMITS.perPatient,
        MIN_RECORDS_PER_PATIENT,
        100_000_000,
      ),
    },
    timeZone: readClinicTimeZone(reader),
  };
  reader.finish();
  return settings;
}
