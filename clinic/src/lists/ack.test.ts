/*
 * Pins the rules between the dialog and its requests: `ackProblem` decides whether a choice may be
 * sent, and `ackBodies` turns it into batched bodies. Both are called directly on small fixtures,
 * with no rendering and no network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ACTION_WANTED, ackBodies, ackProblem, MESSAGE_FOR_ONE_PATIENT, type AckChoice } from './ack';
import type { Alert } from '../../../common/clinicApi';

/**
 * Only patient, key, severity and value vary; the rule fields stay on blood oxygen even for a
 * `temp:` key, which these checks never look at.
 */
function alert(patient: string, key: string, severity: Alert['severity'], value: number | null = 88): Alert {
  return {
    patient_id: patient,
    patient_name: patient === 'p-1' ? '王芳' : '李强',
    key,
    severity,
    kind: 'vital',
    rule: 'spo2',
    rule_text: '血氧低',
    field: 'spo2',
    value,
    day: '2026-03-01',
    acknowledged: null,
  };
}

const redOne = alert('p-1', 'spo2:2026-03-01', 'red');
const amberOne = alert('p-1', 'temp:2026-03-01', 'amber', 37.8);
/**
 * Another patient and no value, for the mixed selections and for a null that must survive into the
 * body.
 */
const amberOther = alert('p-2', 'temp:2026-03-01', 'amber', null);
const none: AckChoice = { action: null, note: '', message: '' };

describe('the acknowledgement dialog', () => {
  // Each row holds a name, the alerts, the choice and the expected problem, null meaning it may be
  // sent. The 500-character message ends in an emoji, so it is 501 UTF-16 units long and would
  // fail if units were counted.
  const problems: [string, Alert[], AckChoice, string | null][] = [
    ['a red alert without an action', [amberOne, redOne], none, ACTION_WANTED],
    ['a red alert with one', [redOne], { ...none, action: 'called' }, null],
    ['amber alerts only, without an action', [amberOne, amberOther], none, null],
    ['a message for two patients', [amberOne, amberOther], { ...none, message: '请复诊' }, MESSAGE_FOR_ONE_PATIENT],
    ['blanks for a message to two patients', [amberOne, amberOther], { ...none, message: '  \n ' }, null],
    ['a message of 500 characters', [amberOne], { ...none, message: '请'.repeat(499) + '😀' }, null],
    ['a message of 501', [amberOne], { ...none, message: '请'.repeat(501) }, '给患者的消息最多 500 字'],
    ['a note of 2001', [amberOne], { ...none, note: '记'.repeat(2001) }, '备注最多 2000 字'],
  ];
  for (const [name, alerts, choice, problem] of problems) {
    test(`${name}: ${problem ?? 'sent'}`, () => assert.equal(ackProblem(alerts, choice), problem));
  }

  test('the body: the values seen, the action, the note and message trimmed, blanks left out', () => {
    // The strict comparison tells a missing property from one set to undefined, so fields left
    // blank must be absent from the body.
    assert.deepEqual(
      ackBodies([redOne, amberOne], { action: 'visit', note: ' 家属已知晓 ', message: ' 请明早来院 ' }),
      [
        {
          alerts: [
            { patient_id: 'p-1', key: 'spo2:2026-03-01', value: 88 },
            { patient_id: 'p-1', key: 'temp:2026-03-01', value: 37.8 },
          ],
          action: 'visit',
          note: '家属已知晓',
          message: '请明早来院',
        },
      ],
    );
    // A null value is still sent, since it is what the staff member saw, while the null action and
    // the blank texts disappear.
    assert.deepEqual(ackBodies([amberOther], { action: null, note: ' ', message: '' }), [
      { alerts: [{ patient_id: 'p-2', key: 'temp:2026-03-01', value: null }] },
    ]);
  });

  test('a message never goes to several patients, and goes once however many batches', () => {
    // `ackBodies` drops the message by itself here, without relying on `ackProblem` having refused
    // the choice first.
    assert.equal(ackBodies([amberOne, amberOther], { ...none, message: '请复诊' })[0]?.message, undefined);
    const many = Array.from({ length: 5 }, (_, i) => alert('p-1', `k${i}`, 'red'));
    // A batch size of 2 splits five alerts into 2, 2 and 1; action and note repeat in each body,
    // the message only in the first.
    const bodies = ackBodies(many, { action: 'emergency', note: '已告知', message: '请立即就医' }, 2);
    assert.deepEqual(
      bodies.map((b) => [b.alerts.length, b.action, b.note, b.message]),
      [
        [2, 'emergency', '已告知', '请立即就医'],
        [2, 'emergency', '已告知', undefined],
        [1, 'emergency', '已告知', undefined],
      ],
    );
  });
});
