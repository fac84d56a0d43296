/*
 * Checks how the nodule's CT history and next planned CT are stored by a sync and read back. The
 * first test runs several syncs on the same user, each building on what the last one left; the
 * table then plants malformed values directly in the device store.
 */
import { kvEntries } from '../../jest/deviceStores';
import { getCtHistory, getNextCt, saveNoduleCourse } from './ctHistory';

const ct = { ctDate: '2026-07-02', type: 'mGGN', sizeMm: 8, solidMm: 3 } as const;

test('each part is kept, left or removed on its own; falsy values survive the round trip', async () => {
  // An empty date, a zero size and an empty clinic are valid here, because the readers check types
  // and not truthiness.
  await saveNoduleCourse('u', {
    ctHistory: [ct, { ...ct, ctDate: '', sizeMm: 0, solidMm: 0 }],
    nextCt: { followupDate: '2027-07-02', clinic: '' },
  });
  // Both parts are undefined, so neither key is touched.
  await saveNoduleCourse('u', {});
  expect(await getCtHistory('u')).toEqual([ct, { ...ct, ctDate: '', sizeMm: 0, solidMm: 0 }]);
  expect(await getNextCt('u')).toEqual({ followupDate: '2027-07-02', clinic: '' });
  // An empty history removes its key instead of storing [], and the next CT stays.
  await saveNoduleCourse('u', { ctHistory: [] });
  expect([kvEntries.has('mh_ct_history_u'), await getNextCt('u')]).toEqual([
    false,
    { followupDate: '2027-07-02', clinic: '' },
  ]);
  // Null removes the plan, where undefined would have kept it.
  await saveNoduleCourse('u', { nextCt: null });
  expect(kvEntries.has('mh_next_ct_u')).toBe(false);
  expect([await getCtHistory('u'), await getNextCt('u')]).toEqual([[], null]);
});

// A history with a CT the device cannot read would tell a course that is not the patient's.
test.each<[string, string, unknown]>([
  ['history: one CT without its size', 'mh_ct_history_u', [ct, { ...ct, sizeMm: undefined }]],
  ['history: a type without a name', 'mh_ct_history_u', [{ ...ct, type: 'MGGN' }]],
  ['history: a solid part as text', 'mh_ct_history_u', [{ ...ct, solidMm: '3' }]],
  ['history: not a list', 'mh_ct_history_u', { 0: ct }],
  ['next CT: no day', 'mh_next_ct_u', { clinic: '仁和诊所' }],
  ['next CT: a clinic that is not text', 'mh_next_ct_u', { followupDate: '2027-07-02', clinic: 7 }],
])('a stored value the device cannot read shows nothing (%s)', async (_, key, value) => {
  // Each case fills one key only; the other part is absent and reads as empty too.
  kvEntries.set(key, JSON.stringify(value));
  expect([await getCtHistory('u'), await getNextCt('u')]).toEqual([[], null]);
});
