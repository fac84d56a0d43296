/**
 * The server side of the notification benchmark, in a process of its own: over a fresh SQLite file,
 * the records server as `npm start` runs it, a second one that leaves uploads unjudged (for the
 * cost of judging), and the clinic server with its delivery worker, notifying by e-mail through the
 * SMTP server the settings name (the benchmark's own, on loopback). It seeds one clinic with a
 * clinician and the patients, prints one JSON line (addresses, the patients' tokens), then serves
 * until stdin closes.
 */
import crypto from 'node:crypto';
import clinicApp from '../../server/clinic/app';
import { ChannelRepository } from '../../server/clinic/notify/channels';
import { notifyParts } from '../../server/clinic/notify/setup';
import { ClinicRepository, StaffRepository } from '../../server/clinic/repositories/staff';
import { loadClinicSettings } from '../../server/clinic/settings';
import recordsApp from '../../server/records/app';
import { systemClock } from '../../server/shared/clock';
import { openDatabase } from '../../server/shared/db/database';
import { createFastify } from '../../server/shared/http/server';
import { createPasswordHasher } from '../../server/shared/passwords';
import { PatientRepository } from '../../server/shared/repositories/patients';
import { TokenService } from '../../server/shared/tokens';
import { NOTIFY_TIME_ZONE, type NotifyTargetInfo } from './fixtures';
import { listenLoopback } from '../shared/target';

async function main() {
  const [file, patientsText] = process.argv.slice(2) as [string, string];
  const settings = loadClinicSettings(process.env);
  const database = await openDatabase({ kind: 'sqlite', file });
  const { db } = database;
  const clock = systemClock;
  const tokens = new TokenService(crypto.randomBytes(48), 3600, clock);

  // One clinic told by e-mail, a clinician, and patients bound to it.
  const clinic = await new ClinicRepository(db, clock).create('东院胸外科随访门诊', 'lungrads2022');
  const staff = await new StaffRepository(db, clock).create({
    clinicId: clinic.id,
    email: 'nurse@clinic.example',
    name: '值班护士',
    role: 'clinician',
  });
  const patientRepo = new PatientRepository(db, clock);
  const patients: { id: string; token: string }[] = [];
  for (let i = 0; i < Number(patientsText); i++) {
    const id = await patientRepo.create({ name: `患者${i}` });
    await db
      .insertInto('clinic_bindings')
      .values({ patient_id: id, clinic_id: clinic.id, bound_at: new Date(clock.now()).toISOString() })
      .execute();
    patients.push({ id, token: await tokens.issue({ patientId: id, version: 0 }, 'records') });
  }

  const make = () => createFastify({ logLevel: 'silent', trustProxy: false });
  const judging = make();
  await judging.register(recordsApp, { db, clock, tokens, corsOrigins: [], timeZone: NOTIFY_TIME_ZONE });
  const unjudged = make();
  await unjudged.register(recordsApp, {
    db,
    clock,
    tokens,
    corsOrigins: [],
    timeZone: NOTIFY_TIME_ZONE,
    judgeUploads: false,
  });
  const clinicServer = make();
  const log = { warn: () => {}, error: (details: object, message: string) => console.error(message, details) };
  const notify = notifyParts({ db, clock, settings: settings.notify, dataDir: settings.common.dataDir, log });
  const consoleOrigins: string[] = [];
  await clinicServer.register(clinicApp, {
    db,
    clock,
    passwords: createPasswordHasher(10),
    consoleOrigins,
    https: false,
    timeZone: NOTIFY_TIME_ZONE,
    notify: notify.routes,
  });
  clinicServer.addHook('onClose', () => notify.worker.stop());
  const emails = (process.env.BENCH_NOTIFY_TO ?? '').split(',').filter((e: string) => e !== '');
  await new ChannelRepository(db, clock, () => notify.routes.sealer).update(
    clinic.id,
    { emails, webhookUrl: null, phone: null },
    { staffId: null, address: null, via: 'command' },
  );

  const clinicUrl = await listenLoopback(clinicServer);
  consoleOrigins.push(clinicUrl);
  notify.worker.start();
  const info: NotifyTargetInfo = {
    recordsUrl: await listenLoopback(judging),
    unjudgedUrl: await listenLoopback(unjudged),
    clinicUrl,
    staff: { email: 'nurse@clinic.example', code: staff.code.code },
    patients,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.allSettled([judging.close(), unjudged.close(), clinicServer.close()]);
    await database.close();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
