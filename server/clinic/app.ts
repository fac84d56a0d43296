import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PasswordHasher } from '../shared/passwords';
import { RecordsRepository } from '../shared/repositories/records';
import type { Clock } from '../shared/clock';
import type { Db } from '../shared/db/database';
import { registerBase } from '../shared/http/base';
import { addressPolicies, DEFAULT_ADDRESS_LIMITS, type AddressLimits } from '../shared/limits';
import { PlanRepository } from '../shared/repositories/plans';
import { ThrottleRepository } from '../shared/repositories/throttle';
import { requireConsoleOrigin, requireStaff } from './access';
import { AuditRepository } from '../shared/repositories/audit';
import { BindingRepository } from '../shared/repositories/bindings';
import { NoduleRepository } from './repositories/nodules';
import { PatientDataRepository } from './repositories/patientData';
import { DEFAULT_SESSION_LIMITS, SessionRepository, type SessionLimits } from './repositories/sessions';
import { ClinicRepository, StaffRepository } from './repositories/staff';
import { notifyRoutes, type NotifyRouteOptions } from './notify/routes';
import { adminRoutes } from './routes/admin';
import { alertRoutes } from './routes/alerts';
import { publicAuthRoutes, sessionRoutes } from './routes/auth';
import { codeRoutes } from './routes/codes';
import { patientRoutes } from './routes/patients';
import { ClinicServices } from './services';
import { logRefusals, RefusalLog } from './refusals';
import { AlertJudge } from '../shared/alerts/judge';
import { AlertEvents, DEFAULT_ALERT_EVENT_LIMITS, type AlertEventLimits } from './alertEvents';
import { AlertSweep } from './alertSweep';
import { AlertRepository } from './repositories/alerts';
import { eventRoutes } from './routes/events';
import { consolePolicy } from '../shared/web/contentSecurityPolicy';
import staticSite from '../shared/web/staticSite';

interface ClinicAppOptions {
  db: Db;
  clock: Clock;
  passwords: PasswordHasher;
  /** The console's origins; a state-changing request from any other is refused. */
  consoleOrigins: readonly string[];
  https: boolean;
  timeZone: string;
  sessionLimits?: SessionLimits;
  addressLimits?: AddressLimits;
  /** The console's build (clinic/dist), served beside the API; the API alone when absent. */
  consoleRoot?: string;
  /** How often the alert sweep runs; 0 for never (tests that sweep by hand). */
  alertSweepMs?: number;
  alertEventLimits?: AlertEventLimits;
  /** The notification settings' key and readiness; without them the server has no "通知设置". */
  notify?: NotifyRouteOptions;
}

/** The sweep finds what no upload brings (silence, overdue plans) on the day it turns. */
export const DEFAULT_ALERT_SWEEP_MS = 2 * 60_000;

/** The clinic server: staff sign-in, the clinic's patients, alerts, nodules, plans and the audit log. */
async function clinicApp(app: FastifyInstance, options: ClinicAppOptions): Promise<void> {
  const { db, clock } = options;
  // The console is served by this server: no other origin is let in, so no CORS at all.
  await registerBase(app, { db, corsOrigins: [], notFoundHandler: options.consoleRoot === undefined });
  if (options.consoleRoot !== undefined) {
    await app.register(staticSite, { root: options.consoleRoot, policy: consolePolicy, apiPrefix: '/api/' });
  }
  await app.register(cookie);
  app.decorateRequest('staff', null);
  app.decorateRequest('staffSessionId', null);
  app.decorateRequest('csrfRefused', null);

  const sessionLimits = options.sessionLimits ?? DEFAULT_SESSION_LIMITS;
  const sessions = new SessionRepository(db, clock, sessionLimits);
  const judge = new AlertJudge(clock, options.timeZone);
  const alerts = new AlertRepository(db);
  const services = new ClinicServices(
    db,
    clock,
    options.timeZone,
    new ClinicRepository(db, clock),
    new StaffRepository(db, clock),
    new BindingRepository(db, clock),
    new PatientDataRepository(db, clock, options.timeZone),
    new RecordsRepository(db, clock),
    new PlanRepository(db, clock),
    new NoduleRepository(db, clock),
    new AuditRepository(db, clock),
    alerts,
    judge,
  );
  const onBackgroundError = (error: unknown) => app.log.error({ err: error }, 'alert work failed');
  const events = new AlertEvents(alerts, options.alertEventLimits ?? DEFAULT_ALERT_EVENT_LIMITS, onBackgroundError);
  const sweep = new AlertSweep(db, judge, options.alertSweepMs ?? DEFAULT_ALERT_SWEEP_MS, onBackgroundError);
  if (options.alertSweepMs !== 0) app.addHook('onReady', async () => sweep.start());
  // Streams end first, or the close would wait for them; then the sweep under way finishes.
  app.addHook('preClose', async () => events.close());
  app.addHook('onClose', async () => sweep.stop());
  const refusals = new RefusalLog(services.audit, clock, app.log);
  app.addHook('onReady', async () => refusals.start());
  app.addHook('onClose', async () => refusals.stop());
  const authOptions = {
    staff: services.staff,
    clinics: services.clinics,
    sessions,
    throttle: new ThrottleRepository(db, clock),
    audit: services.audit,
    refusals,
    passwords: options.passwords,
    addressPolicy: addressPolicies(options.addressLimits ?? DEFAULT_ADDRESS_LIMITS, 'clinic').login,
    https: options.https,
    sessionLimits,
    timeZone: options.timeZone,
  };

  await app.register(async (api) => {
    api.addHook('onRequest', requireConsoleOrigin(options.consoleOrigins));
    await api.register(publicAuthRoutes, authOptions);
    await api.register(async (signedIn) => {
      signedIn.addHook('onRequest', requireStaff(sessions, options.https));
      signedIn.addHook('onResponse', logRefusals(refusals));
      await signedIn.register(sessionRoutes, authOptions);
      await signedIn.register(alertRoutes, { services });
      await signedIn.register(eventRoutes, { events, sessions });
      await signedIn.register(patientRoutes, { services });
      await signedIn.register(codeRoutes, { services });
      await signedIn.register(adminRoutes, { services });
      if (options.notify) await signedIn.register(notifyRoutes, { db, clock, ...options.notify });
    });
  });
}

/**
 * The fp wrapper lifts encapsulation, so the cookie plugin and request decorators land on the
 * caller's own instance.
 */
export default fp(clinicApp, { name: 'pulmira-clinic', fastify: '5.x' });
