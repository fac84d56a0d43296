import { addDays, dayIn } from '../../common/days';
import type { FollowupPlan, HealthRecord, NoduleInfo, User } from '../../src/storage/database';

/** The signed-in user whose data the benchmarks store. */
export const BENCH_USER: User = {
  id: '3f6c2a8e-5b1d-4c7a-9e0f-2d8b6a4c1e93',
  name: '王秀兰',
  role: 'patient',
  createdAt: '2016-03-01T08:12:45.123Z',
};

/** A small deterministic generator, so every run stores the same data. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const MEDICATIONS = ['阿莫西林 0.5g 每日三次', '氨溴索 30mg 每日两次', '布洛芬 0.3g 必要时', '复方甘草片 2片 每日三次'];
const NOTES = [
  '今天散步半小时，晚上睡得不错。',
  '早上咳了几声，痰少，下午好转。',
  '伤口周围有点紧，没有红肿。',
  '复查前有些紧张，按时吃药。',
  '天气转凉，注意保暖，爬楼梯时稍微气短。',
];

function uuidFrom(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(next() * 4)]!;
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A symptom level, mostly 0, now and then up to `max`. */
function level(next: () => number, max: number): number {
  const r = next();
  return r < 0.7 ? 0 : Math.min(max, 1 + Math.floor((r - 0.7) * 10));
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/**
 * `count` daily records as the record form saves them, newest first (one a day back from
 * `newest`): every scale set, number fields with now and then a gap, medication and notes on
 * some days, random UUIDs.
 */
export function makeRecords(count: number, newest = new Date(Date.UTC(2026, 2, 1, 12))): HealthRecord[] {
  const next = generator(count);
  const records: HealthRecord[] = [];
  for (let day = 0; day < count; day += 1) {
    const at = new Date(newest.getTime() - day * 86_400_000 + Math.floor(next() * 3_600_000));
    const optional = (value: number) => (next() < 0.05 ? undefined : value);
    records.push({
      id: uuidFrom(next),
      patientId: BENCH_USER.id,
      date: at.toISOString().slice(0, 10),
      temperature: optional(oneDecimal(36.1 + next() * 1.4)),
      heartRate: optional(58 + Math.floor(next() * 40)),
      cough: level(next, 3),
      hemoptysis: level(next, 1),
      chestPain: level(next, 2),
      dyspnea: level(next, 3),
      weight: optional(oneDecimal(58 + next() * 6)),
      fatigue: level(next, 3),
      phlegm: level(next, 3),
      appetite: level(next, 2),
      exercise: optional(Math.floor(next() * 90)),
      spo2: optional(94 + Math.floor(next() * 6)),
      hoarse: next() < 0.1 ? 1 : 0,
      woundAbnormal: level(next, 1),
      medication: next() < 0.3 ? MEDICATIONS[Math.floor(next() * MEDICATIONS.length)] : undefined,
      notes: next() < 0.4 ? NOTES[Math.floor(next() * NOTES.length)] : undefined,
      createdAt: at.toISOString(),
    });
  }
  // The form leaves out a field without a value; so does the JSON round trip with undefined.
  return JSON.parse(JSON.stringify(records)) as HealthRecord[];
}

/** A few plans, some done, some due within the month, one far ahead. */
export function makeFollowups(today = new Date()): FollowupPlan[] {
  const inDays = (days: number) => addDays(dayIn('UTC', today), days);
  return [
    { patientId: BENCH_USER.id, followupDate: inDays(-200), followupType: '胸部CT', completed: true },
    { patientId: BENCH_USER.id, followupDate: inDays(-3), followupType: '门诊复查', completed: false },
    { patientId: BENCH_USER.id, followupDate: inDays(12), followupType: '低剂量CT', completed: false },
    { patientId: BENCH_USER.id, followupDate: inDays(180), followupType: '肺功能检查', completed: false },
  ];
}

export const BENCH_NODULE: NoduleInfo = { type: 'mGGN', sizeMm: 8.5, solidComponentMm: 3.2 };
