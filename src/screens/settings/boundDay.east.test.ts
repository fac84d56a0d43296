/**
 * @timezone Asia/Shanghai
 */
import { boundDay } from './DoctorCard';

test.each([
  // Late in the UTC day is already the next morning in Shanghai: the patient's own day counts.
  ['2025-04-30T18:00:00.000Z', '2025年5月1日'],
  ['2025-04-30T15:59:59.999Z', '2025年4月30日'],
  // A time the app's reader does not take is left out, not guessed at.
  ['2025/04/30 18:00', ''],
  ['', ''],
])('bound at %p: shown as %p', (boundAt, shown) => {
  expect(boundDay(boundAt)).toBe(shown);
});
