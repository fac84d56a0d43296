/*
 * Runs the session repository on a fake clock to pin down when idle time ends a session, for
 * several pairs of idle limit and request pace. A use keeps the session open; a look is answered
 * but does not extend it. Each pair opens a session of its own, works steadily for a while, then
 * goes quiet until the limit is reached.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SessionRepository } from '../clinic/repositories/sessions';
import { ClinicRepository, StaffRepository } from '../clinic/repositories/staff';
import { DATABASE_KINDS, FakeClock, freshDatabase } from './support';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const PASSWORD_HASH = 'scrypt$stand-in';

for (const kind of DATABASE_KINDS) {
  test(`${kind}: a member busy just inside the idle limit is never signed out, and the last use is never far behind`, async () => {
    const database = await freshDatabase(kind);
    try {
      const { db } = database;
      const clock = new FakeClock();
      const clinic = await new ClinicRepository(db, clock).create('胸外科门诊', 'lungrads2022');
      const { member } = await new StaffRepository(db, clock).create({
        clinicId: clinic.id,
        email: `busy.${Date.now()}@clinic.example`,
        name: '李医生',
        role: 'clinician',
      });
      await db.updateTable('staff').set({ password_hash: PASSWORD_HASH }).where('id', '=', member.id).execute();

      // [idle limit, the time between two of the member's requests]
      const cases: [number, number][] = [
        [1 * MINUTE, 40 * SECOND],
        [1 * MINUTE, 59 * SECOND],
        [2 * MINUTE, 50 * SECOND],
        [30 * MINUTE, 50 * SECOND],
        [30 * MINUTE, 29 * MINUTE],
      ];
      for (const [idleMs, paceMs] of cases) {
        const why = `idle ${idleMs / SECOND} s, a request every ${paceMs / SECOND} s`;
        const sessions = new SessionRepository(db, clock, { idleMs, maxMs: 7 * 24 * 60 * MINUTE });
        const id = await sessions.open(member.id, '127.0.0.1', PASSWORD_HASH);
        // Goes on for 20 minutes or three requests, whichever is longer: a pace of 40 s gives 30
        // requests, one of 29 minutes still gives three, the last at 87 minutes.
        for (let elapsed = paceMs; elapsed <= 20 * MINUTE || elapsed <= 3 * paceMs; elapsed += paceMs) {
          clock.advance(paceMs);
          assert.ok(await sessions.use(id), `${why}: signed out after ${elapsed / SECOND} s`);
        }
        // The console warns a minute before the idle end; an answer half a minute before it still counts.
        clock.advance(idleMs - 30 * SECOND);
        assert.ok(await sessions.use(id), `${why}: the answer to the warning came too late`);
        // Looks (the console's own refreshes) do not hold it open.
        clock.advance(idleMs - SECOND);
        assert.ok(await sessions.use(id, 'look'), `${why}: a look just inside the limit`);
        // Brings the quiet time to exactly the limit, which already counts as over. With a
        // one-minute limit the look at 59 s passed and the one at 60 s fails, so the earlier look
        // renewed nothing.
        clock.advance(SECOND);
        assert.equal(await sessions.use(id, 'look'), undefined, `${why}: still signed in after the idle time`);
        assert.equal(await sessions.use(id), undefined, `${why}: an ended session came back`);
      }
    } finally {
      await database.close();
    }
  });
}
