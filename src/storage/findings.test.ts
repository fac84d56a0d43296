/**
 * @timezone Asia/Shanghai
 */
import { findingList, type PatientDay, recentRedFindings, recordFindings } from '../../common/findings';
import type { ServerRecord } from '../../common/recordWire';
import { makeRecord, wireRecord } from '../../jest/fixtures';
import { saveHealthRecord } from './database';
import { dashboardFindings, deviceTimeZone, savedRecordFindings } from './findings';

/**
 * The same day and zone that patientDayNow gives at NOW below, so the device tests can compare
 * against it.
 */
const SHANGHAI: PatientDay = { today: '2025-03-06', timeZone: 'Asia/Shanghai' };

/** A record made at a Shanghai time of a day of March 2025 ("06 09:00"). */
function at(local: string, values: Partial<ServerRecord> = {}, id = local): ServerRecord {
  // The id defaults to the time text, so two records of the same minute need ids of their own to
  // be told apart.
  const [day, time] = local.split(' ');
  return wireRecord({ record_id: id, created_at: `2025-03-${day}T${time}:00.000+08:00`, ...values });
}

/**
 * Keeps the order of the findings, so the expected lists pin the order as well as the wording.
 */
const words = (found: { red: { words: string }[]; amber: { words: string }[] }) => ({
  red: found.red.map((f) => f.words),
  amber: found.amber.map((f) => f.words),
});

describe('what a saved record fires', () => {
  test.each<[string, Partial<ServerRecord>, ServerRecord[], string[], string[]]>([
    ['nothing out of range', { spo2: 98, temperature: 36.6, heart_rate: 72, dyspnea: 1 }, [], [], []],
    ['SpO2 88 %', { spo2: 88 }, [], ['血氧 88%'], []],
    ['SpO2 93 %', { spo2: 93 }, [], [], ['血氧 93%']],
    ['blood coughed up and breathless at rest', { hemoptysis: 2, dyspnea: 3 }, [], ['静息气促', '少量咯血'], []],
    [
      'the amber symptoms, in their own words',
      { dyspnea: 2, chest_pain: 2, wound_abnormal: 1, fatigue: 3, hemoptysis: 1 },
      [],
      [],
      ['中度胸痛', '平地气促', '乏力（卧床）', '痰中带血', '伤口红肿'],
    ],
    ['a level the labels do not have', { hemoptysis: 5 }, [], ['咯血 5级'], []],
    [
      'NEWS2 in plain words, beside the vitals that are out of range',
      { temperature: 38.2, heart_rate: 112, spo2: 93 },
      [],
      ['体温、心率、血氧合起来看明显偏离正常'],
      ['心率 112 次/分', '血氧 93%', '体温 38.2℃'],
    ],
    [
      'a second day of fever in three',
      { temperature: 38.6 },
      [at('05 20:00', { temperature: 38.7 })],
      ['反复发热（体温 38.6℃）'],
      ['体温 38.6℃'],
    ],
    [
      'a fever three days after the last one is no pattern',
      { temperature: 38.6 },
      [at('03 20:00', { temperature: 38.7 })],
      [],
      ['体温 38.6℃'],
    ],
    ['a record that is fine on a day with a red reading earlier', { spo2: 97 }, [at('06 07:00', { spo2: 85 })], [], []],
  ])('%s', (_, values, others, red, amber) => {
    // The judged record is in the list too, as it is when savedRecordFindings reads the store
    // after a save. The window is the record's day and the two before it: for the 6th, a fever on
    // the 5th counts and one on the 3rd does not. The other records serve the pattern only; a red
    // SpO2 at 07:00 is not reported again for the 09:00 record.
    const record = at('06 09:00', values, 'new');
    expect(words(recordFindings(record, [record, ...others], SHANGHAI))).toEqual({ red, amber });
  });
});

describe('the red findings of today and yesterday, in the patient’s zone', () => {
  // At 16:30 UTC on 5 March. 00:10 on 5 March in Shanghai, and 23:50 on 4 March: yesterday and the day before there.
  const justAfter = wireRecord({ record_id: 'a', created_at: '2025-03-04T16:10:00.000Z', hemoptysis: 2 });
  // Ten minutes before Shanghai's midnight: the 4th there, two days before its today, so this one
  // is dropped in that zone. In UTC and New York it is still yesterday's.
  const justBefore = wireRecord({ record_id: 'b', created_at: '2025-03-04T15:50:00.000Z', spo2: 88 });
  // 00:10 and 23:50 in New York: the 4th, and the 3rd.
  const newYorkAfter = wireRecord({ record_id: 'c', created_at: '2025-03-04T05:10:00.000Z', dyspnea: 3 });
  // In UTC this too falls on the 4th, so that zone lists all four records.
  const newYorkBefore = wireRecord({ record_id: 'd', created_at: '2025-03-04T04:50:00.000Z', chest_pain: 3 });

  // The same instant gives each zone its own today: 16:30 UTC on the 5th is 00:30 on the 6th in
  // Shanghai and 11:30 on the 5th in New York.
  test.each<[string, string, string[]]>([
    ['Asia/Shanghai', '2025-03-06', ['少量咯血（昨天）']],
    ['UTC', '2025-03-05', ['重度胸痛（昨天）', '静息气促（昨天）', '少量咯血（昨天）', '血氧 88%（昨天）']],
    ['America/New_York', '2025-03-05', ['静息气促（昨天）', '少量咯血（昨天）', '血氧 88%（昨天）']],
  ])('in %s', (timeZone, today, expected) => {
    const found = recentRedFindings([justAfter, justBefore, newYorkAfter, newYorkBefore], { today, timeZone });
    // The expected order follows neither the input nor the time of the records. It runs by field
    // name: chest_pain, dyspnea, hemoptysis, spo2. The suffix （昨天） marks a finding of the day
    // before `today`.
    expect(findingList(found, today).split('、')).toEqual(expected);
  });
});

test('yesterday’s fever pattern is read over its own three days, the first of them three days ago', () => {
  // Yesterday is the 5th, so its window is the 3rd to the 5th and holds both fevers. A window
  // ending today, the 6th, would start on the 4th and miss the first. The text quotes 38.6, the
  // reading of the 5th, not the higher 38.8.
  const fevers = [at('03 20:00', { temperature: 38.8 }), at('05 20:00', { temperature: 38.6 })];
  expect(findingList(recentRedFindings(fevers, SHANGHAI), SHANGHAI.today)).toBe('反复发热（体温 38.6℃）（昨天）');
});

describe('on the device', () => {
  // Passed in as `now`, so these tests need no faked clock.
  const NOW = Date.parse('2025-03-06T10:00:00+08:00');

  test('the zone is the device’s own', () => {
    // The zone set at the head of the file shows through Intl here; the expected days below depend
    // on it.
    expect(deviceTimeZone()).toBe('Asia/Shanghai');
  });

  test('a saved record is judged with the local records of the days before', async () => {
    // This fever reaches the triage only through the store: savedRecordFindings is handed the new
    // record alone and reads the rest by its patientId.
    await saveHealthRecord(makeRecord('u', 1, { temperature: 38.9, createdAt: '2025-03-05T21:00:00+08:00' }));
    const saved = makeRecord('u', 2, { temperature: 38.5, createdAt: '2025-03-06T09:59:00+08:00' });
    await saveHealthRecord(saved);
    const found = await savedRecordFindings(saved, NOW);
    expect(words(found)).toEqual({ red: ['反复发热（体温 38.5℃）'], amber: ['体温 38.5℃'] });
    expect(found.patientDay).toEqual(SHANGHAI);
  });

  test('the banner’s findings are of today and yesterday; an older red latest record still warns the advice', async () => {
    const old = makeRecord('u', 1, { spo2: 88, createdAt: '2025-03-01T09:00:00+08:00', date: '2025-03-01' });
    await saveHealthRecord(old);
    // On 6 March the banner covers the 5th and 6th, so a record of the 1st leaves `recent` empty.
    // `latestDay` follows the day of the record passed as latest, however old it is.
    let found = await dashboardFindings('u', old, NOW);
    expect(found.recent).toEqual([]);
    expect(found.latestDay.map((f) => [f.words, f.day, f.rule])).toEqual([['血氧 88%', '2025-03-01', 'spo2_red']]);

    const recent = makeRecord('u', 2, { hemoptysis: 2, createdAt: '2025-03-05T23:30:00+08:00' });
    await saveHealthRecord(recent);
    found = await dashboardFindings('u', recent, NOW);
    expect(found.recent.map((f) => [f.words, f.day, f.rule])).toEqual([['少量咯血', '2025-03-05', 'hemoptysis_red']]);
    // The latest record's day is now the 5th, which is also yesterday, so both lists hold the same
    // finding. The SpO2 of the 1st has left `latestDay`, though its record is still stored.
    expect(found.latestDay).toEqual(found.recent);
  });
});
