import { Migrator, PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// Migrations are append-only: a released one is never edited, a change is a new entry.
// Types are spelled so that SQLite and PostgreSQL read them alike ("double precision"
// has REAL affinity in SQLite and is 8 bytes in both).
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('patients')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nodule_type', 'text')
        .addColumn('nodule_size_mm', 'double precision')
        .addColumn('nodule_solid_mm', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('binding_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('registered_at', 'text')
        .execute();
      await db.schema.createIndex('binding_codes_patient').on('binding_codes').column('patient_id').execute();

      let records = db.schema
        .createTable('health_records')
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('record_date', 'text');
      for (const column of [
        'temperature',
        'heart_rate',
        'cough',
        'hemoptysis',
        'chest_pain',
        'dyspnea',
        'weight',
        'fatigue',
        'phlegm',
        'appetite',
        'exercise_minutes',
        'spo2',
        'hoarse',
        'wound_abnormal',
      ]) {
        records = records.addColumn(column, 'double precision');
      }
      await records
        .addColumn('medication', 'text')
        .addColumn('notes', 'text')
        .addColumn('created_at', 'text')
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('health_records_pk', ['patient_id', 'record_id'])
        .execute();
      await db.schema
        .createIndex('health_records_patient_date')
        .on('health_records')
        .columns(['patient_id', 'record_date'])
        .execute();
      await db.schema
        .createIndex('health_records_patient_updated')
        .on('health_records')
        .columns(['patient_id', 'updated_at'])
        .execute();

      await db.schema
        .createTable('followup_plans')
        .addColumn('plan_id', 'text', (c) => c.primaryKey())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('followup_date', 'text', (c) => c.notNull())
        .addColumn('followup_type', 'text', (c) => c.notNull())
        .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('completed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('followup_plans_patient')
        .on('followup_plans')
        .columns(['patient_id', 'followup_date'])
        .execute();

      await db.schema
        .createTable('auth_throttle')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addColumn('window_failures', 'integer', (c) => c.notNull())
        .addColumn('consecutive_failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('auth_throttle_pk', ['scope', 'subject'])
        .execute();
    },
  },
  '0002_patient_data_version': {
    // Raised with every change of a patient's records or plans; keys the cached sync answer.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('patients')
        .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0003_health_records_sync_order': {
    // The sync answer's order, newest first (see RecordsRepository), as an index: the answer is read
    // page by page from where the last page ended, without sorting the patient's records each time.
    // The expressions must match the queries' text exactly, an empty text in place of null included.
    async up(db: Kysely<unknown>) {
      await sql`
        create index health_records_patient_order on health_records
          (patient_id, (coalesce(record_date, '')), (coalesce(created_at, '')), record_id)
      `.execute(db);
    },
  },
  '0004_clinic': {
    // The care team's side: clinics, their staff and sessions, the patients bound to a clinic,
    // nodule descriptions with history, acknowledged alerts and the audit log.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clinics')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('screening_guideline', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('clinic_id', 'text', (c) => c.notNull().references('clinics.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('disabled_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_clinic').on('staff').column('clinic_id').execute();

      await db.schema
        .createTable('staff_password_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('staff_password_codes_staff').on('staff_password_codes').column('staff_id').execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        // A digest of the password hash the session was opened with: a password set meanwhile ends it.
        .addColumn('credential', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await db.schema
        .createTable('clinic_bindings')
        .addColumn('patient_id', 'text', (c) => c.primaryKey().references('patients.id').onDelete('cascade'))
        .addColumn('clinic_id', 'text', (c) => c.notNull().references('clinics.id').onDelete('cascade'))
        .addColumn('bound_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('clinic_bindings_clinic').on('clinic_bindings').column('clinic_id').execute();

      await db.schema
        .createTable('clinic_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('clinic_id', 'text', (c) => c.notNull().references('clinics.id').onDelete('cascade'))
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('used_by', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('clinic_codes_clinic')
        .on('clinic_codes')
        .columns(['clinic_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('nodules')
        .addColumn('nodule_id', 'text', (c) => c.primaryKey())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('ct_date', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('size_mm', 'double precision', (c) => c.notNull())
        .addColumn('solid_mm', 'double precision')
        .addColumn('multiple', 'integer', (c) => c.notNull())
        .addColumn('risk', 'text', (c) => c.notNull())
        .addColumn('finding', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('recorded_by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('nodules_patient')
        .on('nodules')
        .columns(['patient_id', 'ct_date', 'created_at'])
        .execute();

      await db.schema
        .createTable('alert_acks')
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('alert_key', 'text', (c) => c.notNull())
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'text', (c) => c.notNull())
        .addColumn('acked_at', 'text', (c) => c.notNull())
        // Per clinic: a patient who moves to another clinic brings no acknowledgement along.
        .addPrimaryKeyConstraint('alert_acks_pk', ['clinic_id', 'patient_id', 'alert_key'])
        .execute();

      // No foreign keys: the log outlives the patients, staff and clinics it names.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'text')
        .addColumn('patient_id', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('audit_log_clinic_at').on('audit_log').columns(['clinic_id', 'at', 'id']).execute();

      // Append-only in the database itself, not only in the code that writes it.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`
          create function audit_log_refuse_change() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$
        `.execute(db);
        await sql`
          create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_refuse_change()
        `.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql`
            create trigger ${sql.raw(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
            begin select raise(abort, 'audit_log is append-only'); end
          `.execute(db);
        }
      }
    },
  },
  '0005_triage_values': {
    // An acknowledgement keeps the value it acknowledged, so a worse value of the same finding opens
    // the alert again; rows from before keep null and acknowledge what their key covers. A patient's
    // SpO2 scale (NEWS2 scale 2 for a prescribed target of 88–92 %) is the clinic's judgement, 1 by default.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('alert_acks').addColumn('value', 'double precision').execute();
      await db.schema
        .alterTable('patients')
        .addColumn('spo2_scale', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  },
  // Why Fleischner does not apply to the patient of a CT result (known cancer, under 35,
  // immunocompromised); the results recorded before it was asked have none (null).
  '0006_nodule_exclusion': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('nodules').addColumn('exclusion', 'text').execute();
    },
  },
  '0007_plan_clinic': {
    // The clinic that made a plan: another clinic the patient moves to sees it but may not change it.
    // Null for the plans the patient's own app or the admin command made. A plan a clinic made
    // before this takes its clinic from the audit log, which logged each plan.add with the plan's id.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('followup_plans').addColumn('clinic_id', 'text').execute();
      await sql`
        update followup_plans set clinic_id = (
          select a.clinic_id from audit_log a
          where a.action = 'plan.add' and a.detail = followup_plans.plan_id and a.patient_id = followup_plans.patient_id
          order by a.at, a.id
          limit 1
        )
      `.execute(db);
    },
  },
  '0008_alert_loop': {
    // The loop from a red record to someone who can act. Each patient's current alerts are kept
    // per clinic as the triage last found them (on upload, on a change in the console, and by the
    // sweep), so the console's lists read rows instead of judging every patient per request.
    // A red alert's key goes into the outbox once per clinic, in the judging transaction; the
    // delivery worker groups a clinic's waiting keys into one message and sends it on each of the
    // clinic's channels, at least once, under the message's stable id.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clinic_alerts')
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('alert_key', 'text', (c) => c.notNull())
        .addColumn('severity', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('rule', 'text', (c) => c.notNull())
        .addColumn('rule_text', 'text', (c) => c.notNull())
        .addColumn('field', 'text')
        .addColumn('value', 'double precision')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('plan_id', 'text')
        // The acknowledgement that covers the alert as the triage judged it; null while open.
        .addColumn('acked_by', 'text')
        .addColumn('acked_at', 'text')
        .addColumn('first_seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('clinic_alerts_pk', ['clinic_id', 'patient_id', 'alert_key'])
        .execute();
      await db.schema
        .createIndex('clinic_alerts_open')
        .on('clinic_alerts')
        .columns(['clinic_id', 'acked_at', 'severity', 'day'])
        .execute();
      // Raised whenever a clinic's open alerts change, so that a console's event stream learns of
      // it with one cheap read per process, whichever process judged.
      await db.schema
        .createTable('clinic_alert_versions')
        .addColumn('clinic_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      // On which clinic day, and at which of the patient's data versions, the sweep last judged the
      // patient for the clinic: it judges again whoever's day or data has moved on since.
      await db.schema
        .createTable('clinic_alert_judged')
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('judged_on', 'text', (c) => c.notNull())
        .addColumn('data_version', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('clinic_alert_judged_pk', ['clinic_id', 'patient_id'])
        .execute();

      // A red alert's key is notified once per clinic: its row here is that once.
      await db.schema
        .createTable('alert_outbox')
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('patient_id', 'text', (c) => c.notNull())
        .addColumn('alert_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // The message that carries it; null while it waits for the worker.
        .addColumn('message_id', 'text')
        .addPrimaryKeyConstraint('alert_outbox_pk', ['clinic_id', 'patient_id', 'alert_key'])
        .execute();
      await db.schema
        .createIndex('alert_outbox_waiting')
        .on('alert_outbox')
        .columns(['message_id', 'clinic_id'])
        .execute();
      await db.schema
        .createTable('notify_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('notify_deliveries')
        .addColumn('message_id', 'text', (c) => c.notNull().references('notify_messages.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        // pending (to send at next_attempt_at), sent, or failed (given up after the retry time)
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        // A worker that took the delivery holds it until then; a worker killed meanwhile lets it go.
        .addColumn('lease_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('sent_at', 'text')
        .addPrimaryKeyConstraint('notify_deliveries_pk', ['message_id', 'channel'])
        .execute();
      await db.schema
        .createIndex('notify_deliveries_due')
        .on('notify_deliveries')
        .columns(['status', 'next_attempt_at'])
        .execute();
      // Where a clinic is told. The webhook's secret is kept sealed (it must be read to sign).
      await db.schema
        .createTable('clinic_notify')
        .addColumn('clinic_id', 'text', (c) => c.primaryKey())
        .addColumn('emails', 'text')
        .addColumn('webhook_url', 'text')
        .addColumn('webhook_secret', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('clinics').addColumn('phone', 'text').execute();
      // When a clinic last answered one of the patient's red alerts or wrote to them: a sync reads
      // what the clinics saw and wrote only for a patient who has anything of the kind lately.
      await db.schema.alterTable('patients').addColumn('notices_at', 'text').execute();

      // What was done about an alert, and what the clinic told the patient.
      // The acknowledged alert's severity, rule and day as the triage gave them, so that the patient's
      // app can be told which of its findings was seen; null for acknowledgements made before.
      for (const column of ['action', 'note', 'severity', 'rule', 'day']) {
        await db.schema.alterTable('alert_acks').addColumn(column, 'text').execute();
      }
      await db.schema.createIndex('alert_acks_patient').on('alert_acks').columns(['patient_id', 'acked_at']).execute();
      await db.schema
        .createTable('patient_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('staff_id', 'text', (c) => c.notNull())
        .addColumn('alert_key', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('patient_messages_patient')
        .on('patient_messages')
        .columns(['patient_id', 'created_at'])
        .execute();
    },
  },
  '0009_sync_counter': {
    // An incremental sync asks for what changed after a point of the patient's data_version, not
    // after a time: every write stamps its rows with the version it raised the patient to, so no
    // step of a server clock can hide a write. Rows written before carry the version their patient
    // has now: every token is handed out from now on and is at least that, and a time from before
    // is answered in full.
    async up(db: Kysely<unknown>) {
      for (const table of ['health_records', 'followup_plans']) {
        await db.schema
          .alterTable(table)
          .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`
          update ${sql.table(table)} set data_version =
            (select p.data_version from patients p where p.id = ${sql.table(table)}.patient_id)
        `.execute(db);
      }
    },
  },
  '0010_clinic_idempotency': {
    // The answer a creating request of the console got, under the key the console sent with it: a
    // retry after a lost answer (or a second click racing the first) gets the same answer, and
    // nothing is stored twice. Written in the creation's own transaction; kept for a day.
    // TRUNCATE passes the audit log's row triggers by: refused by a statement trigger of its own.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clinic_idempotency')
        .addColumn('clinic_id', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        // SHA-256 of the request's path values and body: the same key with other content is refused.
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('clinic_idempotency_pk', ['clinic_id', 'staff_id', 'idempotency_key', 'route'])
        .execute();
      await db.schema.createIndex('clinic_idempotency_created').on('clinic_idempotency').column('created_at').execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`
          create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_refuse_change()
        `.execute(db);
      }
    },
  },
  '0011_nodule_labels': {
    // Which of the patient's nodules a CT result follows ("右上叶 1号"): each label keeps a course of
    // its own. The CT results recorded before are of the one nodule a patient had then, unnamed ('').
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('nodules')
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};

/**
 * Brings the schema up to date. Each migration runs in a transaction. Several
 * processes may start at once: PostgreSQL serialises them with a lock, while
 * on SQLite the loser of a race fails and rolls back; trying again then finds
 * the work done.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  options: { schema?: string; attempts?: number } = {},
): Promise<void> {
  const attempts = options.attempts ?? 5;
  // Without a schema named, the migrator takes its own tables in any schema of the database for
  // this one's (so a second test schema beside a migrated one would never be migrated).
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (error === undefined) return;
    if (attempt >= attempts) {
      const failed = results?.find((r) => r.status === 'Error');
      const name = failed ? ` in ${failed.migrationName}` : '';
      throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt + Math.random() * 100));
  }
}

export const MIGRATION_NAMES = Object.keys(migrations);
