import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AuditRepository } from '../shared/repositories/audit';
import { BindingRepository } from '../shared/repositories/bindings';
import type { Clock } from '../shared/clock';
import { addressPolicies, DEFAULT_ADDRESS_LIMITS, type AddressLimits } from '../shared/limits';
import { requirePatient } from '../shared/http/auth';
import { registerBase } from '../shared/http/base';
import { BindingCodeRepository } from '../shared/repositories/bindingCodes';
import { lockPatients, PatientRepository } from '../shared/repositories/patients';
import { PlanRepository } from '../shared/repositories/plans';
import { ThrottleRepository } from '../shared/repositories/throttle';
import type { TokenService } from '../shared/tokens';
import { RecordsRepository, type RecordLimits } from '../shared/repositories/records';
import { AlertJudge } from '../shared/alerts/judge';
import { inTransaction, type Db } from '../shared/db/database';
import { ClinicNoticeRepository } from '../shared/repositories/clinicNotices';
import { NoduleHistoryRepository } from '../shared/repositories/noduleHistory';
import { DEFAULT_CLINIC_TIME_ZONE } from '../shared/settings';
import { bindingRoutes } from './routes/binding';
import { clinicBindingRoutes } from './routes/clinic';
import { patientRoutes } from './routes/patient';
import { recordRoutes } from './routes/records';
import { SyncAnswerCache } from './syncCache';
import { BROTLI_QUALITY, GZIP_LEVEL } from './syncEncoding';

// Below this an answer goes uncompressed: it fits one packet either way.
const COMPRESS_FROM_BYTES = 1024;
const SYNC_CACHE_BYTES = 64 * 1024 * 1024;
// Ten years of daily records with notes are about 2 MB of JSON: kept. A patient at the record
// limits has about 25 MB: streamed from the database on each sync instead.
const SYNC_CACHE_ENTRY_BYTES = 4 * 1024 * 1024;

interface RecordsAppOptions {
  db: Db;
  clock: Clock;
  tokens: TokenService;
  corsOrigins: readonly string[];
  /** Per-address sign-in limits; the defaults when absent. */
  addressLimits?: AddressLimits;
  /** How many records a patient may store; the defaults when absent. */
  recordLimits?: RecordLimits;
  /** The clinics' time zone, in which an upload is judged for the patient's clinic; the settings' default when absent. */
  timeZone?: string;
  /** False only to measure what judging costs an upload (the notification benchmark); true when absent. */
  judgeUploads?: boolean;
}

/** The records API: binding-code sign-in, the patient's profile, records and plans. */
async function recordsApp(app: FastifyInstance, options: RecordsAppOptions): Promise<void> {
  const { db, clock, tokens } = options;
  await registerBase(app, { db, corsOrigins: options.corsOrigins });
  // Answers go compressed when the client asks (a patient's phone is on whatever network it has),
  // except those too small to gain from it; /api/sync compresses its own (see syncEncoding.ts).
  // Bodies are taken uncompressed only, as before: the app sends none other.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
    globalDecompression: false,
  });
  // Every answer may differ by the client's Accept-Encoding (one of a size, one not).
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('vary', 'accept-encoding');
    done();
  });

  const patients = new PatientRepository(db, clock);
  const codes = new BindingCodeRepository(db, clock);
  const throttle = new ThrottleRepository(db, clock);
  // Every upload is judged for the patient's clinic in the transaction that stores it: a red
  // finding is in the clinic's alerts and outbox the moment the records are.
  const judge = new AlertJudge(clock, options.timeZone ?? DEFAULT_CLINIC_TIME_ZONE);
  const records = new RecordsRepository(
    db,
    clock,
    options.recordLimits,
    options.judgeUploads === false
      ? undefined
      : async (trx, patientId) => {
          await judge.judgePatient(trx, patientId);
        },
  );
  const plans = new PlanRepository(db, clock);
  const cache = new SyncAnswerCache(SYNC_CACHE_BYTES, SYNC_CACHE_ENTRY_BYTES);

  const addressPolicy = addressPolicies(options.addressLimits ?? DEFAULT_ADDRESS_LIMITS, 'records').login;
  await app.register(bindingRoutes, { codes, patients, throttle, tokens, addressPolicy });
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requirePatient(tokens, patients));
    await signedIn.register(patientRoutes, { patients });
    await signedIn.register(recordRoutes, {
      records,
      plans,
      cache,
      notices: new ClinicNoticeRepository(db, clock),
      noduleHistory: new NoduleHistoryRepository(db),
    });
    await signedIn.register(clinicBindingRoutes, {
      bindings: new BindingRepository(db, clock),
      audit: new AuditRepository(db, clock),
      throttle,
      addressPolicy,
      judgeBound: async (patientId) => {
        await inTransaction(db, async (trx) => {
          await lockPatients(trx, [patientId]);
          await judge.judgePatient(trx, patientId);
        });
      },
    });
  });
}

export default fp(recordsApp, { name: 'pulmira-records', fastify: '5.x' });
