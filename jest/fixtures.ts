import type { Plan } from '../common/plan';
import { RECORD_FIELDS } from '../common/record';
import type { CtHistoryEntry, SyncAnswer } from '../common/recordsApi';
import type { ServerRecord } from '../common/recordWire';
import type { HealthRecord } from '../src/storage/database';
import type { UserId } from '../src/storage/keys';

/** A complete record as the record form builds it; `n` varies the identity and the day. */
export function makeRecord(patientId: UserId, n: number, extra: Partial<HealthRecord> = {}): HealthRecord {
  const day = new Date(Date.UTC(2025, 0, 1) + n * 86400000);
  return {
    id: `rec-${n}`,
    patientId,
    date: day.toISOString().slice(0, 10),
    temperature: 36.6,
    heartRate: 72,
    cough: n % 4,
    hemoptysis: 0,
    chestPain: 0,
    dyspnea: 1,
    weight: 62.5,
    fatigue: 0,
    phlegm: 0,
    appetite: 0,
    exercise: 30,
    spo2: 98,
    hoarse: 0,
    woundAbnormal: 0,
    createdAt: day.toISOString(),
    ...extra,
  };
}

/** A record as the records API sends it: every field, null where `extra` gives none. */
export function wireRecord(extra: Partial<ServerRecord> = {}): ServerRecord {
  const record: ServerRecord = { record_id: 's-1', record_date: null, created_at: null } as ServerRecord;
  for (const { wire } of RECORD_FIELDS) record[wire] = null;
  return { ...record, ...extra };
}

/** A follow-up plan as the sync sends it. */
export function wirePlan(extra: Partial<Plan> = {}): Plan {
  return {
    plan_id: 'plan-1',
    followup_date: '2025-07-01',
    followup_type: '门诊复查',
    completed: false,
    completed_at: null,
    created_at: '2025-06-01T00:00:00.000Z',
    updated_at: '2025-06-01T00:00:00.000Z',
    ...extra,
  };
}

/** One CT of the current nodule as the sync sends it: a solid 6 mm nodule unless `extra` says otherwise. */
export function wireCt(ctDate: string, extra: Partial<CtHistoryEntry> = {}): CtHistoryEntry {
  return { ct_date: ctDate, type: 'solid', size_mm: 6, solid_mm: null, ...extra };
}

/** A whole sync answer: no records, plans, nodule, CTs or next CT unless `extra` gives them. */
export function syncAnswer(extra: Partial<SyncAnswer> = {}): SyncAnswer {
  return {
    records: [],
    plans: [],
    nodule: null,
    ct_history: [],
    next_ct: null,
    alerts_seen: [],
    messages: [],
    sync_at: '2025-06-02T08:00:00.000Z',
    ...extra,
  };
}
