import crypto from 'node:crypto';
import { addDays } from '../../common/days';

/** One day's record as the app uploads it. */
export function dayRecord(patientId: string, day: number): Record<string, unknown> {
  const date = addDays('2016-01-01', day);
  return {
    id: crypto.randomUUID(),
    patientId,
    date,
    temperature: 36.2 + (day % 10) / 10,
    heartRate: 60 + (day % 30),
    cough: day % 4,
    hemoptysis: 0,
    chestPain: day % 2,
    dyspnea: 0,
    weight: 60 + (day % 50) / 10,
    fatigue: day % 3,
    phlegm: 0,
    appetite: 0,
    exercise: 20 + (day % 40),
    spo2: 95 + (day % 5),
    hoarse: 0,
    woundAbnormal: 0,
    medication: '阿莫西林 0.5g',
    notes: '今天散步了，感觉还可以',
    createdAt: `${date}T08:00:00.000Z`,
  };
}

export interface TargetInfo {
  recordsUrl: string;
  cloudUrl: string;
  bareUrl: string;
  token: string;
  patientId: string;
  /** The kept sync answer's size in each encoding. */
  wireBytes: { identity: number; gzip: number; br: number };
  afreshParts: AfreshParts;
}

/** Milliseconds of one sync answer of 3,650 records read afresh, part by part (see target.ts). */
export interface AfreshParts {
  sqliteMs: number;
  rowsMs: number;
  arraysMs: number;
  jsonMs: number;
}

/** What a load thread (loadWorker.mjs) is given. */
export interface LoadSpec {
  origin: string;
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  durationMs: number;
}
