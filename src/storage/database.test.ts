/*
 * Runs the database functions against the key-value store of jest/deviceStores and checks both
 * what they return and, through kvEntries, the text that is really stored. Users share one list
 * under mh_users, while records, plans and nodule info have a key per patient. Cases either go
 * through the save functions or plant raw text in kvEntries to imitate damaged data. They count on
 * an empty store at the start of each test.
 */
import { kvEntries } from '../../jest/deviceStores';
import {
  createUser,
  exportAllData,
  getFollowupPlans,
  getHealthRecords,
  getLatestHealthRecord,
  getNoduleInfo,
  getUpcomingFollowups,
  getUserById,
  getUserByName,
  saveFollowupPlan,
  saveHealthRecord,
  saveNoduleInfo,
  updateUserLinkedDoctor,
  type User,
} from './database';
import { makeRecord } from '../../jest/fixtures';

const user = (id: string | number, name: string): User => ({
  id,
  name,
  role: 'patient',
  createdAt: '2025-01-01T00:00:00.000Z',
});

/**
 * Saves one after another, so the record with the highest n is the newest and comes first in the
 * list.
 */
async function saveMany(patientId: string | number, count: number): Promise<void> {
  for (let n = 0; n < count; n++) await saveHealthRecord(makeRecord(patientId, n));
}

test('an empty store reads as empty lists and absent values', async () => {
  expect(await getUserById('u')).toBeUndefined();
  expect(await getHealthRecords('u')).toEqual([]);
  expect(await getFollowupPlans('u')).toEqual([]);
  expect(await getLatestHealthRecord('u')).toBeUndefined();
  expect(await getNoduleInfo('u')).toBeUndefined();
  const doc = await exportAllData('u');
  expect(doc).toEqual({
    user: null,
    healthRecords: [],
    followupPlans: [],
    noduleInfo: null,
    exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  });
  // toEqual ignores the order of keys, so the order of the exported JSON needs this check of its
  // own.
  expect(Object.keys(doc)).toEqual(['user', 'healthRecords', 'followupPlans', 'noduleInfo', 'exportedAt']);
});

test('records are kept newest first and read up to a limit', async () => {
  await saveMany('u', 45);
  const page = await getHealthRecords('u');
  // Of rec-0 to rec-44, the default limit of 30 leaves rec-44 down to rec-15.
  expect(page.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => `rec-${44 - i}`));
  expect(await getHealthRecords('u', 0)).toEqual([]);
  expect((await getLatestHealthRecord('u'))?.id).toBe('rec-44');
});

test('users: duplicates are kept, lookups take the first, ids compare by type', async () => {
  await createUser(user('123', 'first'));
  await createUser(user('123', 'second'));
  expect((await getUserById('123'))?.name).toBe('first');
  expect(await getUserById(123)).toBeUndefined();
  expect((await getUserByName('second'))?.id).toBe('123');
  expect(await getUserByName('First')).toBeUndefined();
});

test('the text and the number id share one record key, each record keeps its own type', async () => {
  await saveHealthRecord(makeRecord('123', 1));
  await saveHealthRecord(makeRecord(123, 2));
  // Both ids lead to the key mh_records_123, but the records are stored unchanged, so the newer
  // one still holds a number and the older one a text.
  expect((await getHealthRecords(123)).map((r) => r.patientId)).toEqual([123, '123']);
  expect(kvEntries.has('mh_records_123')).toBe(true);
});

test('linking a doctor changes the first match only, and writes nothing without one', async () => {
  await createUser(user('a', 'A'));
  await createUser(user('a', 'A2'));
  await updateUserLinkedDoctor('a', { doctor: 9 });
  const before = kvEntries.get('mh_users');
  await updateUserLinkedDoctor('nobody', 1);
  // With no matching id the change callback returns undefined instead of a list, and the stored
  // text must stay as it was.
  expect(kvEntries.get('mh_users')).toBe(before);
  expect(JSON.parse(before!).map((u: User) => u.linkedDoctorId)).toEqual([{ doctor: 9 }, undefined]);
});

test('the nodule description is replaced whole; a value that is not set reads as absent', async () => {
  await saveNoduleInfo('u', { type: 'pGGN', sizeMm: 8, solidComponentMm: 2 });
  // The cast lets an incomplete value past the type check; sizeMm and solidComponentMm must
  // vanish, which a merge with the earlier value would not do.
  await saveNoduleInfo('u', { type: 'solid' } as never);
  expect(await getNoduleInfo('u')).toEqual({ type: 'solid' });
  kvEntries.set('mh_nodule_u', '""');
  expect(await getNoduleInfo('u')).toBeUndefined();
});

test('the export holds the first user, at most the 1000 newest records, plans and nodule', async () => {
  await createUser(user(5, 'Li'));
  // Creates rec-0 to rec-1002. The export's limit of 1000 drops the three oldest, so its last
  // entry, at index 999, is rec-3.
  await saveMany(5, 1003);
  await saveFollowupPlan({ patientId: 5, followupDate: '2025-02-01', followupType: 'CT', extra: 1 });
  await saveNoduleInfo(5, { type: 'mGGN', sizeMm: 6, solidComponentMm: 3 });
  const doc = await exportAllData(5);
  expect(doc.user?.name).toBe('Li');
  expect(doc.healthRecords).toHaveLength(1000);
  expect([doc.healthRecords[0]?.id, doc.healthRecords[999]?.id]).toEqual(['rec-1002', 'rec-3']);
  expect(doc.followupPlans).toEqual([{ patientId: 5, followupDate: '2025-02-01', followupType: 'CT', extra: 1 }]);
  expect(doc.noduleInfo?.type).toBe('mGGN');
});

// Every save reads the whole list, changes it and writes it back. If changeList let two of them
// interleave on one key, both would start from the same list and the later write would erase the
// earlier entry.
test('overlapping changes of one key lose nothing', async () => {
  await Promise.all([
    ...Array.from({ length: 25 }, (_, n) => saveHealthRecord(makeRecord('u', n))),
    ...Array.from({ length: 5 }, (_, n) => createUser(user(`p${n}`, 'x'))),
  ]);
  expect(await getHealthRecords('u', 100)).toHaveLength(25);
  expect(JSON.parse(kvEntries.get('mh_users')!)).toHaveLength(5);
});

test('a damaged stored list fails the read with its key and is never overwritten', async () => {
  kvEntries.set('mh_records_u', '[{"id": "a"');
  await expect(getHealthRecords('u')).rejects.toThrow('mh_records_u');
  // Saving has to read the list before it can prepend, so the damaged text stops it before any
  // write and stays available for recovery.
  await expect(saveHealthRecord(makeRecord('u', 1))).rejects.toThrow('not valid JSON');
  expect(kvEntries.get('mh_records_u')).toBe('[{"id": "a"');
  // Valid JSON that is not an array is refused as well, and the message names the key.
  kvEntries.set('mh_followups_u', '{"not":"a list"}');
  await expect(getUpcomingFollowups('u')).rejects.toThrow('mh_followups_u');
});

describe('upcoming follow-ups', () => {
  // Only the clock matters here; nextTick and setImmediate stay real so that asynchronous work
  // relying on them is not held up. Noon UTC is far enough from midnight that a one-hour daylight
  // saving shift cannot move the cutoff date.
  beforeEach(() =>
    jest.useFakeTimers({ now: new Date('2025-03-10T12:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  test('keeps overdue and due plans up to the cutoff, in stored order, never completed ones', async () => {
    const plans = [
      { followupDate: '2025-04-09', followupType: 'on the cutoff' },
      { followupDate: '2025-03-09', followupType: 'overdue' },
      { followupDate: '2025-03-11', followupType: 'done', completed: true },
      { followupDate: '2025-04-10', followupType: 'after the cutoff' },
      { followupType: 'no date' },
      { followupDate: '2025-03-20', followupType: 'not done', completed: false },
    ];
    for (const plan of plans) await saveFollowupPlan({ patientId: 'u', ...plan });
    // 10 March plus 30 days gives the cutoff 2025-04-09, which is itself included. Dates compare
    // as text, which works because year, month and day have fixed widths. A plan without a date is
    // left out.
    expect((await getUpcomingFollowups('u', 30)).map((p) => p.followupType)).toEqual([
      'on the cutoff',
      'overdue',
      'not done',
    ]);
    // With 0 days the cutoff is today, 2025-03-10, so only the plan of 9 March remains.
    expect((await getUpcomingFollowups('u', 0)).map((p) => p.followupType)).toEqual(['overdue']);
  });
});
