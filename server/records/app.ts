import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AuditRepository } from '../clinic/repositories/audit';
import { BindingRepository } from '../clinic/repositories/bindings';
import type { Clock } from '../shared/clock';
import { addressPolicies, DEFAULT_ADDRESS_LIMITS, type AddressLimits } from '../shared/limits';
import type { Db } from '../shared/db/database';
import { requirePatient } from '../shared/http/auth';
import { registerBase } from '../shared/http/base';
import { BindingCodeRepository } from '../shared/repositories/bindingCodes';
import { PatientRepository } from '../shared/repositories/patients';
import { PlanRepository } from '../shared/repositories/plans';
import { ThrottleRepository } from '../shared/repositories/throttle';
import type { TokenService } from '../shared/tokens';
import { RecordsRepository, type RecordLimits } from './recordsRepository';
import { bindingRoutes } from './routes/binding';
import { clinicBindingRoutes } from './routes/clinic';
import { patientRoutes } from './routes/patient';
import { recordRoutes } from './routes/records';
import { SyncAnswerCache } from './syncCache';

const SYNC_CACHE_BYTES = 64 * 1024 * 1024;
// Ten years of daily records with notes are about 2 MB of JSON: kept. A patient at the record
// limits has about 25 MB: streamed from the database on each sync instead.
const SYNC_CACHE_ENTRY_BYTES = 4 * 1024 * 1024;

export interface RecordsAppOptions {
  db: Db;
  clock: Clock;
  tokens: TokenService;
  corsOrigins: readonly string[];
  /** Per-address sign-in limits; the defaults when absent. */
  addressLimits?: AddressLimits;
  /** How many records a patient may store; the defaults when absent. */
  recordLimits?: RecordLimits;
}

/** The records API: binding-code sign-in, the patient's profile, records and plans. */
async function recordsApp(app: FastifyInstance, options: RecordsAppOptions): Promise<void> {
  const { db, clock, tokens } = options;
  await registerBase(app, { db, corsOrigins: options.corsOrigins });

  const patients = new PatientRepository(db, clock);
  const codes = new BindingCodeRepository(db, clock);
  const throttle = new ThrottleRepository(db, clock);
  const records = new RecordsRepository(db, clock, options.recordLimits);
  const plans = new PlanRepository(db, clock);
  const cache = new SyncAnswerCache(SYNC_CACHE_BYTES, SYNC_CACHE_ENTRY_BYTES);

  const addressPolicy = addressPolicies(options.addressLimits ?? DEFAULT_ADDRESS_LIMITS).login;
  await app.register(bindingRoutes, { codes, patients, throttle, tokens, addressPolicy });
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requirePatient(tokens, patients));
    await signedIn.register(patientRoutes, { patients });
    await signedIn.register(recordRoutes, { records, plans, clock, cache });
    await signedIn.register(clinicBindingRoutes, {
      bindings: new BindingRepository(db, clock),
      audit: new AuditRepository(db, clock),
      throttle,
      addressPolicy,
    });
  });
}

export default fp(recordsApp, { name: 'pulmira-records', fastify: '5.x' });
