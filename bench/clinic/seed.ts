/**
 * A clinic as the alert list meets it after three months of use, written straight into a fresh
 * SQLite file: one clinic, one clinician with a password, patients bound to it with a record a
 * day, a few open follow-up plans (some overdue) and the alerts the team has acknowledged so far.
 * The values are drawn from a seeded generator, so every run reads the same clinic.
 */
import crypto from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { RECORD_FIELDS } from '../../common/record';
import { addDays } from '../../common/days';
import { triage } from '../../common/triage';
import { createPasswordHasher } from '../../server/shared/passwords';
import type { ServerRecord } from '../../server/shared/recordShape';
import { openDatabase } from '../../server/shared/db/database';
import type { Plan } from '../../server/shared/repositories/plans';

export const STAFF_EMAIL = 'bench.clinician@clinic.example';
export const STAFF_PASSWORD = 'bench clinician passphrase';
/** The scrypt cost of the clinician's hash: sign-in happens once, its cost is not measured. */
const SCRYPT_LOG2N = 10;

export interface SeedPlan {
  patients: number;
  days: number;
  /** The clinic's day: the last day with records. */
  today: string;
}

export interface SeededClinic {
  clinicId: string;
  staffId: string;
  records: number;
  abnormalDays: number;
  openPlans: number;
  overduePlans: number;
  acknowledged: number;
}

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭'];
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
];
const NOTES = ['今天散步了，感觉还可以', '夜里咳了几次', '胃口一般', '睡得不太好', '复查前有点紧张', '伤口有点痒'];
const MEDICATION = ['阿莫西林 0.5g', '氨溴索 30mg', '布洛芬 0.3g（必要时）'];

/** One day's values that would alarm the care team; each fires one rule (a fever may fire two with a neighbour). */
const ABNORMAL: readonly ((r: Record<string, number | null>, random: () => number) => void)[] = [
  (r, random) => (r.spo2 = 92 + Math.floor(random() * 3)),
  (r, random) => (r.spo2 = 88 + Math.floor(random() * 4)),
  (r, random) => (r.temperature = Math.round((37.6 + random() * 0.8) * 10) / 10),
  (r, random) => (r.temperature = Math.round((38.5 + random() * 1.2) * 10) / 10),
  (r, random) => (r.heart_rate = 101 + Math.floor(random() * 25)),
  (r) => (r.hemoptysis = 1),
  (r) => (r.hemoptysis = 2),
  (r) => (r.dyspnea = 3),
  (r) => (r.chest_pain = 3),
  (r) => (r.wound_abnormal = 1),
];

/** Share of days with one abnormal value. */
const ABNORMAL_SHARE = 0.02;

export async function seedClinic(file: string, plan: SeedPlan): Promise<SeededClinic> {
  // The server's own migrations make the schema.
  await (await openDatabase({ kind: 'sqlite', file })).close();
  const random = generator(20260101);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const level = (weights: readonly number[]) => {
    let x = random();
    for (let i = 0; i < weights.length; i++) if ((x -= weights[i] as number) < 0) return i;
    return weights.length - 1;
  };
  const iso = (day: string, hour: number, minute: number) =>
    new Date(
      Date.parse(`${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`),
    ).toISOString();
  const uuid = () => crypto.randomUUID();

  const { today, days } = plan;
  const first = addDays(today, 1 - days);
  const clinicId = uuid();
  const staffId = uuid();
  const passwordHash = await createPasswordHasher(SCRYPT_LOG2N).hash(STAFF_PASSWORD);

  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = OFF');
  const recordColumns = [
    'patient_id',
    'record_id',
    'record_date',
    ...RECORD_FIELDS.map(({ wire }) => wire),
    'created_at',
    'received_at',
    'updated_at',
  ];
  const insert = (table: string, columns: readonly string[]) =>
    sqlite.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
  const insertClinic = insert('clinics', ['id', 'name', 'screening_guideline', 'created_at']);
  const insertStaff = insert('staff', [
    'id',
    'clinic_id',
    'email',
    'name',
    'role',
    'password_hash',
    'disabled_at',
    'created_at',
    'updated_at',
  ]);
  const insertPatient = insert('patients', [
    'id',
    'name',
    'email',
    'password_hash',
    'nodule_type',
    'nodule_size_mm',
    'nodule_solid_mm',
    'created_at',
    'updated_at',
  ]);
  const insertBinding = insert('clinic_bindings', ['patient_id', 'clinic_id', 'bound_at']);
  const insertRecord = insert('health_records', recordColumns);
  const insertPlan = insert('followup_plans', [
    'plan_id',
    'patient_id',
    'followup_date',
    'followup_type',
    'completed',
    'completed_at',
    'created_at',
    'updated_at',
  ]);
  const insertAck = insert('alert_acks', ['patient_id', 'alert_key', 'clinic_id', 'staff_id', 'acked_at']);

  const seeded: SeededClinic = {
    clinicId,
    staffId,
    records: 0,
    abnormalDays: 0,
    openPlans: 0,
    overduePlans: 0,
    acknowledged: 0,
  };
  const boundAt = iso(addDays(first, -10), 10, 0);
  const uploads: (ServerRecord & { patient_id: string; received_at: string; updated_at: string })[] = [];

  sqlite.transaction(() => {
    insertClinic.run({
      id: clinicId,
      name: '胸外科随访门诊',
      screening_guideline: 'lungrads2022',
      created_at: boundAt,
    });
    insertStaff.run({
      id: staffId,
      clinic_id: clinicId,
      email: STAFF_EMAIL,
      name: '李医生',
      role: 'clinician',
      password_hash: passwordHash,
      disabled_at: null,
      created_at: boundAt,
      updated_at: boundAt,
    });
    for (let p = 0; p < plan.patients; p++) {
      const patientId = uuid();
      insertPatient.run({
        id: patientId,
        name: `${pick(SURNAMES)}${pick(GIVEN)}${pick(GIVEN)}`,
        email: p % 3 === 0 ? null : `patient${p}@example.org`,
        password_hash: null,
        nodule_type: 'solid',
        nodule_size_mm: 4 + Math.floor(random() * 8),
        nodule_solid_mm: null,
        created_at: boundAt,
        updated_at: boundAt,
      });
      insertBinding.run({ patient_id: patientId, clinic_id: clinicId, bound_at: boundAt });

      // Each patient has their own usual values; the days scatter around them.
      const usual = {
        temperature: 36.3 + random() * 0.6,
        heartRate: 66 + random() * 20,
        spo2: 96 + random() * 2.5,
        weight: 50 + random() * 35,
      };
      const records: ServerRecord[] = [];
      for (let d = 0; d < days; d++) {
        const day = addDays(first, d);
        const values: Record<string, number | null> = {
          temperature: Math.round(Math.min(37.4, Math.max(35.6, usual.temperature + (random() - 0.5) * 0.6)) * 10) / 10,
          heart_rate: Math.round(Math.min(99, Math.max(61, usual.heartRate + (random() - 0.5) * 14))),
          cough: level([0.5, 0.35, 0.15]),
          hemoptysis: 0,
          chest_pain: level([0.6, 0.3, 0.1]),
          dyspnea: level([0.7, 0.25, 0.05]),
          // Weighed now and then, not every day; the oximeter is sometimes left in the drawer.
          weight: random() < 0.3 ? Math.round((usual.weight + (random() - 0.5) * 1.5) * 10) / 10 : null,
          fatigue: level([0.5, 0.4, 0.1]),
          phlegm: level([0.6, 0.3, 0.1]),
          appetite: level([0.8, 0.2]),
          exercise_minutes: random() < 0.8 ? Math.round(random() * 60) : null,
          spo2: random() < 0.9 ? Math.round(Math.min(100, Math.max(95, usual.spo2 + (random() - 0.5) * 2))) : null,
          hoarse: random() < 0.1 ? 1 : 0,
          wound_abnormal: 0,
        };
        if (random() < ABNORMAL_SHARE) {
          pick(ABNORMAL)(values, random);
          seeded.abnormalDays += 1;
        }
        const createdAt = iso(day, 7 + Math.floor(random() * 14), Math.floor(random() * 60));
        const record = {
          record_id: uuid(),
          record_date: day,
          ...values,
          medication: random() < 0.3 ? pick(MEDICATION) : null,
          notes: random() < 0.25 ? pick(NOTES) : null,
          created_at: createdAt,
        } as ServerRecord;
        records.push(record);
        uploads.push({ patient_id: patientId, ...record, received_at: createdAt, updated_at: createdAt });
      }

      // One patient in ten has an open follow-up; its day lies from two months ago to four months ahead.
      const plans: Plan[] = [];
      if (p % 10 === 0) {
        const open: Plan = {
          plan_id: uuid(),
          followup_date: addDays(today, Math.floor(random() * 180) - 60),
          followup_type: 'CT',
          completed: false,
          completed_at: null,
          created_at: boundAt,
          updated_at: boundAt,
        };
        plans.push(open);
        insertPlan.run({ ...open, patient_id: patientId, completed: 0 });
        seeded.openPlans += 1;
        if (open.followup_date < today) seeded.overduePlans += 1;
      }
      // And one in five a follow-up done already, which no alert reads.
      if (p % 5 === 1) {
        const doneAt = iso(addDays(first, 20), 9, 30);
        insertPlan.run({
          plan_id: uuid(),
          patient_id: patientId,
          followup_date: addDays(first, 20),
          followup_type: 'CT',
          completed: 1,
          completed_at: doneAt,
          created_at: boundAt,
          updated_at: doneAt,
        });
      }

      // The team has worked through most of the older alerts and some of the recent ones.
      const alerts = triage({
        patientId,
        records,
        plans,
        lastRecordDay: today,
        boundSince: boundAt.slice(0, 10),
        today,
        timeZone: 'Asia/Shanghai',
      });
      for (const alert of alerts) {
        const recent = alert.day >= addDays(today, -2);
        if (random() >= (recent ? 0.2 : 0.6)) continue;
        insertAck.run({
          patient_id: patientId,
          alert_key: alert.key,
          clinic_id: clinicId,
          staff_id: staffId,
          acked_at: iso(alert.day < today ? addDays(alert.day, 1) : today, 9, 0),
        });
        seeded.acknowledged += 1;
      }
    }
    // Stored in the order they arrived, day by day across the patients, as a clinic's file fills up:
    // one patient's records are spread over the file, not side by side.
    uploads.sort((a, b) => (a.received_at < b.received_at ? -1 : a.received_at > b.received_at ? 1 : 0));
    for (const upload of uploads) insertRecord.run(upload);
    seeded.records = uploads.length;
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return seeded;
}
