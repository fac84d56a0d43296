/*
 * Runs the notification module against the jest folder's test device, whose scheduled map,
 * permission fields and call log the tests set or read. One test overlaps two replacements; the
 * table walks the permission states through a read, then an ask.
 */
import { notificationDevice } from '../../jest/notifications';
import { askNotificationPermission, getNotificationPermission, replaceScheduledNotifications } from './notifications';

const reminder = (id: string) => ({ id, fireAt: Date.parse('2030-01-01T12:00:00Z'), title: id, body: '', data: {} });

test('two replacements that overlap leave exactly the later list', async () => {
  // Both calls start before either finishes, so the second waits its turn, then cancels a, b and c
  // before scheduling d.
  await Promise.all([
    replaceScheduledNotifications([reminder('a'), reminder('b'), reminder('c')]),
    replaceScheduledNotifications([reminder('d')]),
  ]);
  expect([...notificationDevice.scheduled.keys()]).toEqual(['d']);
});

test.each([
  ['undetermined', true, 'granted', ['requestPermissionsAsync']],
  // Once refused, the system shows no dialog again: only its settings can change the answer.
  ['denied', false, 'denied', []],
  ['granted', false, 'granted', []],
] as const)('permission %s (ask again: %s) reads as %s when asked', async (status, canAskAgain, read, asked) => {
  Object.assign(notificationDevice, { status, canAskAgain });
  expect(await getNotificationPermission()).toBe(status);
  expect(await askNotificationPermission()).toBe(read);
  expect(notificationDevice.calls.filter((call) => call === 'requestPermissionsAsync')).toEqual(asked);
});
