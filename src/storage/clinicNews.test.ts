/*
 * Checks what the device keeps of the clinic's binding, seen alerts and messages, by saving
 * through the storage functions and reading back. Where the stored form matters, the cases look
 * into or overwrite the raw JSON text in the device store, which is how they plant entries that
 * the readers must reject.
 */
import { kvEntries } from '../../jest/deviceStores';
import {
  dismissClinicMessage,
  getAlertsSeen,
  getBoundClinic,
  getShownMessages,
  saveBoundClinic,
  saveClinicNews,
} from './clinicNews';

const message = (id: string, text = '请明天来门诊') => ({ id, clinic: '门诊', text, at: '2025-06-03T06:05:00.000Z' });

test('the binding comes back as kept, an empty number included; null forgets it', async () => {
  for (const phone of ['', null, '010-6512 3456']) {
    const clinic = { id: 'c-1', name: '门诊', boundAt: '2025-05-01T06:30:00.000Z', phone };
    await saveBoundClinic('u', clinic);
    expect(await getBoundClinic('u')).toEqual(clinic);
  }
  await saveBoundClinic('u', null);
  expect(kvEntries.has('mh_clinic_u')).toBe(false);
  expect(await getBoundClinic('u')).toBeNull();
  // A name that is a number fails the shape check, so the whole binding reads as null.
  kvEntries.set('mh_clinic_u', JSON.stringify({ id: 'c-1', name: 7 }));
  expect(await getBoundClinic('u')).toBeNull();
});

test('a sync keeps the parts it carries; put-away messages stay away; unreadable entries are left out', async () => {
  const seen = { day: '2025-06-03', rule: 'spo2_red', clinic: '门诊', at: '2025-06-03T06:05:00.000Z', action: null };
  await saveClinicNews('u', { alertsSeen: [seen], messages: [message('m-1', ''), message('m-2')] });
  await dismissClinicMessage('u', 'm-2');
  // The repeat must not add a second 'm-2' to the stored list.
  await dismissClinicMessage('u', 'm-2');
  expect(JSON.parse(kvEntries.get('mh_dismissed_messages_u')!)).toEqual(['m-2']);
  // This sync carries no alertsSeen, so the alert stored by the first one must remain.
  await saveClinicNews('u', { messages: [message('m-1', ''), message('m-2'), message('m-3')] });
  expect(await getAlertsSeen('u')).toEqual([seen]);
  expect((await getShownMessages('u')).map((m) => [m.id, m.text])).toEqual([
    ['m-1', ''],
    ['m-3', '请明天来门诊'],
  ]);
  // Unlike the binding, a list loses only its bad entries: the one without its other fields and
  // the null go, the full one stays.
  kvEntries.set('mh_alerts_seen_u', JSON.stringify([seen, { day: '2025-06-03' }, null]));
  expect(await getAlertsSeen('u')).toEqual([seen]);
  // Another user's news is their own.
  expect(await getShownMessages('v')).toEqual([]);
});
