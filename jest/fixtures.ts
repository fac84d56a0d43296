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
