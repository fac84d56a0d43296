/*
 * Tests the export of a patient's data as a FHIR R4 Bundle, first by calling the builders on one
 * fixed data set, then through the clinic's HTTP route on the configured databases. Small lookup
 * helpers find resources by type, code or fullUrl, and tests that need other data spread the
 * fixture into a new object instead of changing it. The Bundle built whole is the yardstick for
 * the version written page by page and for the transaction form. Validation is itself tested with
 * deliberately broken Bundles, so that a passing check means something. The HTTP part adds what
 * the builders cannot show: query options, the audit log, streaming and the separation of clinics.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import type { Bundle, BundleEntry, Coding, FhirResource, Observation } from 'fhir/r4';
import { RECORD_FIELDS } from '../../common/record';
import { addDays } from '../../common/days';
import {
  FHIR_BUNDLE_TYPES,
  FHIR_SYSTEMS,
  IDENTITY_SYSTEM,
  patientBundle,
  patientBundleText,
  type FhirAcknowledgedAlert,
  type FhirAcknowledgement,
  type FhirBundleType,
  type FhirPatientData,
} from '../clinic/fhir';
import type { NoduleEntry } from '../clinic/model';
import { RECORD_COLUMNS, type ServerRecord } from '../shared/recordShape';
import type { Plan } from '../shared/repositories/plans';
import { bindPatient, clinicToday, makeClinic, upload } from './clinicSupport';
import { assertValid, narrativeText, problems } from './fhirValidation';
import { forEachDatabase, recordsCall } from './support';

/**
 * Starts with null in every known column and lays the given values on top. They come last, so a
 * case can replace created_at as well: r-odd-day passes its own time there. Without a day both the
 * date and the creation time are null, which makes r-no-time a record that cannot be dated.
 */
function record(id: string, day: string | null, values: Partial<ServerRecord>): ServerRecord {
  const empty = Object.fromEntries(RECORD_COLUMNS.map((column) => [column, null]));
  return {
    ...empty,
    record_id: id,
    record_date: day,
    created_at: day && `${day}T08:30:00.000Z`,
    ...values,
  } as ServerRecord;
}

/**
 * Describes one CT result, by default a single solid nodule of 6 mm with low risk and no solid
 * part. Results that belong to the same nodule are separate entries, told apart by nodule_id and
 * ct_date.
 */
function nodule(id: string, ctDate: string, values: Partial<NoduleEntry>): NoduleEntry {
  return {
    nodule_id: id,
    label: '',
    ct_date: ctDate,
    type: 'solid',
    size_mm: 6,
    solid_mm: null,
    multiple: false,
    risk: 'low',
    finding: 'incidental',
    exclusion: null,
    note: null,
    recorded_by: 'staff-1',
    created_at: `${ctDate}T10:00:00.000Z`,
    ...values,
  };
}

/**
 * A completed plan gets a completion time on its planned date, an open one null, so the flag and
 * the time cannot contradict each other.
 */
function plan(id: string, date: string, type: string, completed: boolean): Plan {
  return {
    plan_id: id,
    followup_date: date,
    followup_type: type,
    completed,
    completed_at: completed ? `${date}T09:00:00.000Z` : null,
    created_at: '2024-08-02T09:00:00.000Z',
    updated_at: '2024-08-02T09:00:00.000Z',
  };
}

/**
 * Many expected counts and orders below depend on these rows. Of the six records four are
 * exported; r-empty has only blank notes and r-no-time has nothing to date it by. The nodule
 * results stand newest first, and the first one counts as the current CT. Times are in UTC while
 * the zone is eight hours ahead, so 08:30 appears as 16:30. The spaces around the patient's name
 * are there to be trimmed.
 */
const FIXTURE: FhirPatientData = {
  patient: { id: 'patient-1', name: ' 陈 一 ', email: 'chen@example.org' },
  clinic: { id: 'clinic-1', name: '示例诊所' },
  records: [
    record('r-full', '2025-03-03', {
      temperature: 36.8,
      heart_rate: 72,
      spo2: 97,
      weight: 61.5,
      cough: 1,
      hemoptysis: 1,
      chest_pain: 2,
      dyspnea: 3,
      fatigue: 1,
      phlegm: 2,
      appetite: 1,
      hoarse: 1,
      wound_abnormal: 2,
      exercise_minutes: 30,
      medication: '吉非替尼 250 mg',
      notes: '夜间咳嗽加重',
    }),
    record('r-fever', '2025-03-02', { temperature: 38.6, hemoptysis: 2, cough: 3, chest_pain: 0 }),
    // A day the app did not send as a day: the creation time is what counts anyway.
    record('r-odd-day', 'yesterday', { created_at: '2025-03-01T07:00:00+08:00', spo2: 90, cough: 7 }),
    // A creation time that is no time: the day stands in.
    record('r-bad-time', '2025-02-27', { created_at: 'x', heart_rate: 88 }),
    record('r-empty', '2025-02-28', { notes: '   ' }),
    record('r-no-time', null, { temperature: 37.2 }),
  ],
  nodules: [
    nodule('n-2', '2025-02-01', {
      type: 'mGGN',
      size_mm: 9.5,
      solid_mm: 4,
      risk: 'high',
      note: '较前增大',
      label: '右上叶 1号',
    }),
    nodule('n-1', '2024-08-01', { type: 'pGGN', size_mm: 7 }),
  ],
  plans: [plan('pl-open', '2025-08-01', '低剂量CT复查', false), plan('pl-done', '2024-12-01', '门诊随访', true)],
  acknowledgements: [
    {
      staffId: 'staff-1',
      at: '2025-03-02T10:15:00.000Z',
      action: 'called',
      note: '已嘱卧床休息，明日复测体温',
      alerts: [
        { key: 'hemoptysis:red:2025-03-02', rule: 'hemoptysis_red', day: '2025-03-02', value: 2 },
        { key: 'temperature:amber:high:2025-03-02', rule: 'temperature_high', day: '2025-03-02', value: 38.6 },
      ],
    },
  ],
  messages: [{ id: 'm-1', text: '请明天上午来门诊复查。', sentAt: '2025-03-02T10:16:00.000Z' }],
  generatedAt: '2025-03-04T12:00:00.000Z',
  timeZone: 'Asia/Shanghai',
};

const SNOMED = 'http://snomed.info/sct';
const resources = (bundle: Bundle) => (bundle.entry ?? []).map((entry) => entry.resource as FhirResource);
/**
 * The type guard narrows the result to the resource type asked for, and the filter keeps the
 * Bundle's order, on which several tests rely when they take the first match or pair results by
 * index.
 */
const ofType = <T extends FhirResource['resourceType']>(bundle: Bundle, type: T) =>
  resources(bundle).filter((r): r is Extract<FhirResource, { resourceType: T }> => r.resourceType === type);
const categoryOf = (o: Observation) => o.category?.[0]?.coding?.[0]?.code;
/**
 * Reads the first coding alone. That is LOINC for a vital and SNOMED CT for a symptom that has
 * such a concept, so a search by the field's own name has to go through ownCodeOf instead.
 */
const codeOf = (o: Observation) => o.code.coding?.[0]?.code;
/** Our own code of an Observation, wherever it stands among its codings. */
const ownCodeOf = (o: Observation) => o.code.coding?.find((c) => c.system === FHIR_SYSTEMS.observation)?.code;
/**
 * Gives undefined when there are no codings, which lets a test expect the absence of a code with
 * the same comparison.
 */
const pairs = (codings: readonly Coding[] | undefined) => codings?.map((c) => [c.system, c.code, c.display]);
/**
 * Compares by object identity: the resource must have been taken from this very Bundle. A clone,
 * or the equal resource of another Bundle, finds no URL.
 */
const urlOf = (bundle: Bundle, resource: FhirResource) => bundle.entry?.find((e) => e.resource === resource)?.fullUrl;
const recordOf = (o: Observation) => o.identifier?.find((i) => i.system === FHIR_SYSTEMS.record)?.value;

/** Every reference string anywhere in a value. */
function referencesIn(value: unknown): string[] {
  // Walks arrays and objects to any depth. A text under the key `reference` is collected; anything
  // else under that key is searched further. The null check on the next line is needed because
  // null also has the type 'object' and Object.entries would throw on it.
  if (Array.isArray(value)) return value.flatMap(referencesIn);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) =>
    key === 'reference' && typeof child === 'string' ? [child] : referencesIn(child),
  );
}

/** What a transaction's entries must hold for a receiving server: checked for the route's answers too. */
function assertTransaction(bundle: Bundle): void {
  assert.equal(bundle.type, 'transaction');
  // A repeated fullUrl would shrink the set below the number of entries. A Bundle with no entry
  // list fails as well, since 0 is compared with undefined.
  const urls = new Set(bundle.entry?.map((entry) => entry.fullUrl));
  assert.equal(urls.size, bundle.entry?.length);
  for (const entry of bundle.entry ?? []) {
    const resource = entry.resource as FhirResource & { identifier?: { system?: string; value?: string }[] };
    assert.match(entry.fullUrl ?? '', /^urn:uuid:[0-9a-f-]{36}$/);
    assert.equal(resource.id, undefined, 'the receiving server names what it creates');
    assert.equal(entry.request?.method, 'POST');
    assert.equal(entry.request?.url, resource.resourceType);
    // A conditional create on the identifier every resource carries: its fullUrl, the same in every export.
    const query = new URLSearchParams(entry.request?.ifNoneExist ?? '');
    // The condition is parsed as a query string, so escaped characters are compared in their
    // decoded form. Exactly one parameter is allowed: a further one would narrow the search and
    // could make a receiver create a resource it already holds.
    assert.deepEqual([...query.keys()], ['identifier'], entry.request?.ifNoneExist);
    assert.equal(query.get('identifier'), `${IDENTITY_SYSTEM}|${entry.fullUrl}`);
    assert.ok(resource.identifier?.some((i) => i.system === IDENTITY_SYSTEM && i.value === entry.fullUrl));
  }
  // A receiver replaces these URLs by the ids it assigns, which works only for references that
  // name an entry of the same Bundle.
  for (const reference of referencesIn(bundle.entry)) assert.ok(urls.has(reference), reference);
}

/** The fixture's records that carry a usable time: the others are left out whole. */
const EXPORTED = FIXTURE.records.filter((r) => r.record_id !== 'r-no-time');

describe('the export written page by page', () => {
  async function* pagesOf(records: readonly ServerRecord[], size: number) {
    // Cuts the records into consecutive pages; the last may be shorter, and no records give no
    // page at all.
    for (let start = 0; start < records.length; start += size) yield records.slice(start, start + size);
  }
  async function written(data: FhirPatientData, size: number, type: FhirBundleType): Promise<string> {
    // The records are taken out of the data and arrive through the pages alone, as the writer
    // expects. The pieces are not JSON by themselves; only their concatenation can be parsed.
    const { records, ...source } = data;
    let text = '';
    for await (const piece of patientBundleText(source, pagesOf(records, size), type)) text += piece;
    return text;
  }

  it('is the same Bundle as the one built whole, of either type, whatever the page size, and an empty one too', async () => {
    for (const type of FHIR_BUNDLE_TYPES) {
      // Six records make six pages, three pages or a single one. Separators between entries must
      // come out right in each split, also where a page contributes nothing, as r-empty does at
      // size 1.
      for (const size of [1, 2, 1000]) {
        assert.deepEqual(
          JSON.parse(await written(FIXTURE, size, type)),
          patientBundle(FIXTURE, type),
          `${type}, pages of ${size}`,
        );
      }
      // Acknowledgements and messages stay in this data, so the Bundle still has entries after the
      // empty record section, and the text must join the two correctly.
      const empty = { ...FIXTURE, records: [], nodules: [], plans: [] };
      const text = await written(empty, 10, type);
      assert.deepEqual(JSON.parse(text), patientBundle(empty, type));
      assertValid(JSON.parse(text));
    }
  });

  it('writes each page out before it reads the next, for either type', async () => {
    const { records, ...source } = FIXTURE;
    for (const type of FHIR_BUNDLE_TYPES) {
      // Counts the rows handed out so far. The generator runs only when the writer asks for the
      // next page, so the count at the moment a piece arrives shows how far the writer had read.
      let read = 0;
      async function* counted() {
        for (const row of records) {
          read += 1;
          yield [row];
        }
      }
      // The head arrives at 0 and the four exportable records at 1 to 4. Rows five and six,
      // r-empty and r-no-time, yield no text, so the next piece is the tail at 6. A writer that
      // read ahead would show higher numbers earlier. Empty pieces are skipped, as they carry
      // nothing to send.
      const readWhenWritten: number[] = [];
      for await (const piece of patientBundleText(source, counted(), type)) {
        if (piece !== '') readWhenWritten.push(read);
      }
      // The head before any page, then one piece per page holding entries, then the tail.
      assert.deepEqual(readWhenWritten, [0, 1, 2, 3, 4, 6], type);
    }
  });
});

describe('patientBundle', () => {
  // Built once and shared by the tests of this group, so a test must not change it; variants are
  // built from a spread copy of the fixture.
  const bundle = patientBundle(FIXTURE);

  it('is a collection Bundle that the R4 validator, the vital-signs profiles and the R4 JSON schema accept', () => {
    assertValid(bundle);
    assert.equal(bundle.type, 'collection');
    assert.equal(bundle.timestamp, FIXTURE.generatedAt);
    const counts: Record<string, number> = {};
    for (const r of resources(bundle)) counts[r.resourceType] = (counts[r.resourceType] ?? 0) + 1;
    // Two CT results make one Condition, both plans become ServiceRequests, and one record alone
    // names a medication.
    assert.deepEqual(
      [counts.Patient, counts.Organization, counts.Condition, counts.ServiceRequest, counts.MedicationStatement],
      [1, 1, 1, 2, 1],
    );
  });

  it('gives every resource a urn:uuid fullUrl, its identifier too, and every reference resolves inside the Bundle', () => {
    const urls = (bundle.entry ?? []).map((entry) => entry.fullUrl);
    assert.equal(new Set(urls).size, urls.length);
    for (const entry of bundle.entry ?? []) {
      // The pattern demands version 5, a UUID computed from a name rather than drawn at random.
      // This is what lets a later export of the same data give the same URLs.
      assert.match(
        entry.fullUrl ?? '',
        /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      assert.equal(`urn:uuid:${entry.resource?.id}`, entry.fullUrl);
      const identifiers = (entry.resource as { identifier?: unknown[] }).identifier;
      // The identity stands last, after our own ids, so tests and readers can take the first
      // identifier as the one from our system.
      assert.deepEqual(identifiers?.at(-1), { system: IDENTITY_SYSTEM, value: entry.fullUrl });
      assert.equal(entry.request, undefined);
    }
    const references = referencesIn(bundle.entry);
    // Guards the loop below: with an empty list it would pass without checking anything.
    assert.ok(references.length > 20);
    for (const reference of references) assert.ok(urls.includes(reference), reference);
  });

  it('names the patient and the clinic by our ids, and carries the e-mail it is given', () => {
    const [patient] = ofType(bundle, 'Patient');
    const [clinic] = ofType(bundle, 'Organization');
    assert.deepEqual(patient?.identifier?.[0], { system: FHIR_SYSTEMS.patient, value: 'patient-1' });
    // Outer spaces are dropped and the inner one stays. The name is written as text alone, not
    // split into family and given name.
    assert.deepEqual(patient?.name, [{ text: '陈 一' }]);
    assert.deepEqual(patient?.telecom, [{ system: 'email', value: 'chen@example.org' }]);
    assert.equal(narrativeText(patient?.text?.div ?? ''), '患者：陈 一\n电子邮箱：chen@example.org');
    // Without a clinic this would compare undefined with undefined and pass; the identifier check
    // after it catches that case.
    assert.equal(patient?.managingOrganization?.reference, clinic && urlOf(bundle, clinic));
    assert.deepEqual(clinic?.identifier?.[0], { system: FHIR_SYSTEMS.clinic, value: 'clinic-1' });
  });

  it('writes each present vital once, with its LOINC codes, UCUM unit and profile, and nothing for a null one', () => {
    const vitals = ofType(bundle, 'Observation').filter((o) => categoryOf(o) === 'vital-signs');
    const patientUrl = urlOf(bundle, ofType(bundle, 'Patient')[0] as FhirResource);
    // The order of the codes matters: the first is used to find the Observations, and the whole
    // list is then compared in order. Oxygen saturation carries two LOINC codes, the others one.
    const expectations = [
      { wire: 'temperature', codes: ['8310-5'], unit: 'Cel', profile: 'bodytemp' },
      { wire: 'heart_rate', codes: ['8867-4'], unit: '/min', profile: 'heartrate' },
      { wire: 'spo2', codes: ['59408-5', '2708-6'], unit: '%', profile: 'oxygensat' },
      { wire: 'weight', codes: ['29463-7'], unit: 'kg', profile: 'bodyweight' },
    ] as const;
    for (const vital of expectations) {
      // EXPORTED still contains r-empty, which does no harm here because its vitals are null. The
      // remaining order is the fixture's, and the loop below pairs the i-th Observation with the
      // i-th record, so the export has to keep that order.
      const expected = EXPORTED.filter((r) => r[vital.wire] !== null);
      const found = vitals.filter((o) => codeOf(o) === vital.codes[0]);
      assert.equal(found.length, expected.length, vital.wire);
      for (const [i, o] of found.entries()) {
        const source = expected[i] as ServerRecord;
        assert.deepEqual(
          o.code.coding?.map((c) => [c.system, c.code]),
          vital.codes.map((code) => ['http://loinc.org', code]),
        );
        assert.deepEqual(o.valueQuantity, {
          value: source[vital.wire],
          unit: vital.unit,
          system: 'http://unitsofmeasure.org',
          code: vital.unit,
        });
        assert.deepEqual(o.meta?.profile, [
          'http://hl7.org/fhir/StructureDefinition/vitalsigns',
          `http://hl7.org/fhir/StructureDefinition/${vital.profile}`,
        ]);
        assert.equal(o.status, 'final');
        assert.equal(o.subject?.reference, patientUrl);
      }
    }
    // Four vitals from r-full and one each from r-fever, r-odd-day and r-bad-time. The total would
    // expose a vital written under a code that the table above does not look for.
    assert.equal(vitals.length, 4 + 1 + 1 + 1);
    // The creation time is passed on as stored, in UTC, while the narrative below shows the same
    // moment on the clinic's clock, 16:30.
    assert.equal(vitals[0]?.issued, '2025-03-03T08:30:00.000Z');
    assert.equal(narrativeText(vitals[0]?.text?.div ?? ''), '体温：36.8 ℃（2025-03-03 16:30）');
  });

  it("dates a record by its creation time in the clinic's zone, by its day only when that time is no time", () => {
    // Exports a single record with one vital and returns the date that vital got, or undefined
    // when the record was left out. The Bundle is validated on the way, so an accepted but
    // malformed date fails as well.
    const effective = (createdAt: string | null, day: string | null, timeZone = 'Asia/Shanghai') => {
      const one = patientBundle({
        ...FIXTURE,
        timeZone,
        records: [record('r', day, { created_at: createdAt, spo2: 96 })],
      });
      assertValid(one);
      return ofType(one, 'Observation').find((o) => categoryOf(o) === 'vital-signs')?.effectiveDateTime;
    };
    // A row gives creation time, record day, zone and expected date. Fractions of a second survive
    // the move into the zone: 08:30:00.250Z becomes 16:30:00.250+08:00. The offset follows the
    // season, so New York in July is -04:00, and UTC is written as Z.
    const cases: [string | null, string | null, string, string | undefined][] = [
      // Saved at 04:30 in Shanghai: the record's day is the UTC day before, the clinic's is the next.
      ['2025-03-03T20:30:00.000Z', '2025-03-03', 'Asia/Shanghai', '2025-03-04T04:30:00+08:00'],
      ['2025-03-03T08:30:00.250Z', '2025-03-03', 'Asia/Shanghai', '2025-03-03T16:30:00.250+08:00'],
      ['2025-03-01T07:00:00+08:00', 'yesterday', 'Asia/Shanghai', '2025-03-01T07:00:00+08:00'],
      ['2025-07-01T12:00:00Z', '2025-07-01', 'America/New_York', '2025-07-01T08:00:00-04:00'],
      ['2025-07-01T12:00:00Z', '2025-07-01', 'UTC', '2025-07-01T12:00:00Z'],
      // Past the end of FHIR's years in the zone: written as it was sent.
      ['9999-12-31T20:00:00Z', '9999-12-31', 'Asia/Shanghai', '9999-12-31T20:00:00Z'],
      ['x', '2025-02-27', 'Asia/Shanghai', '2025-02-27'],
      ['2025-02-30T08:00:00Z', '2025-02-27', 'Asia/Shanghai', '2025-02-27'],
      // No zone: no instant FHIR can carry.
      ['2025-03-03T08:30:00', '2025-03-03', 'Asia/Shanghai', '2025-03-03'],
      // The day only as a day: a time there is no fallback, and the record is left out.
      [null, '2025-02-27T10:00:00Z', 'Asia/Shanghai', undefined],
      ['x', '2025-02-30', 'Asia/Shanghai', undefined],
    ];
    for (const [createdAt, day, zone, expected] of cases) {
      assert.equal(effective(createdAt, day, zone), expected, `${createdAt} ${day} ${zone}`);
    }
    // An unknown zone stops the export instead of quietly falling back to UTC, which could put
    // records on the wrong day.
    assert.throws(() => patientBundle({ ...FIXTURE, timeZone: 'Mars/Olympus' }), RangeError);
  });

  it('codes each symptom with SNOMED CT where a concept is sure, the level graded where it is a grade, our own codes beside', () => {
    const observations = ofType(bundle, 'Observation');
    // Finds a field's Observation for one particular record: from the record id to the panel that
    // carries it, then through the panel's hasMember list. The detour is needed because several
    // records hold the same field; cough alone occurs in three of them.
    const symptom = (recordId: string, wire: string) => {
      const members = new Set(observations.find((o) => recordOf(o) === recordId)?.hasMember?.map((m) => m.reference));
      return observations.find((o) => ownCodeOf(o) === wire && members.has(urlOf(bundle, o)));
    };
    const own = (wire: string, name: string) => [FHIR_SYSTEMS.observation, wire, name];
    // A level's code has a system per field, since the same number means different things: 1 is
    // mild for cough and streaks of blood in the sputum for haemoptysis.
    const level = (wire: string, code: string, label: string) => [FHIR_SYSTEMS.level(wire), code, label];
    // Field, level in r-full, the Observation's codings, the value's codings.
    const cases: [string, string, unknown[][], unknown[][]][] = [
      [
        'cough',
        '轻',
        [[SNOMED, '49727002', 'Cough'], own('cough', '咳嗽')],
        [[SNOMED, '255604002', 'Mild'], level('cough', '1', '轻')],
      ],
      [
        'hemoptysis',
        '痰中带血',
        [[SNOMED, '66857006', 'Hemoptysis'], own('hemoptysis', '咯血')],
        [level('hemoptysis', '1', '痰中带血')],
      ],
      [
        'chest_pain',
        '中度',
        [[SNOMED, '29857009', 'Chest pain'], own('chest_pain', '胸痛')],
        [[SNOMED, '6736007', 'Moderate'], level('chest_pain', '2', '中度')],
      ],
      [
        'dyspnea',
        '静息气促',
        [[SNOMED, '267036007', 'Dyspnea'], own('dyspnea', '呼吸困难')],
        [level('dyspnea', '3', '静息气促')],
      ],
      [
        'fatigue',
        '稍感疲劳',
        [[SNOMED, '84229001', 'Fatigue'], own('fatigue', '乏力')],
        [level('fatigue', '1', '稍感疲劳')],
      ],
      ['phlegm', '中等', [own('phlegm', '咳痰')], [level('phlegm', '2', '中等')]],
      ['appetite', '减退', [own('appetite', '食欲')], [level('appetite', '1', '减退')]],
      ['hoarse', '有', [own('hoarse', '声音嘶哑')], [level('hoarse', '1', '有')]],
      ['wound_abnormal', '渗液', [own('wound_abnormal', '伤口')], [level('wound_abnormal', '2', '渗液')]],
    ];
    // Ties the table to the record's definition: a new level field, or a changed order, fails here
    // until the table has a matching row.
    assert.deepEqual(
      cases.map(([wire]) => wire),
      RECORD_FIELDS.filter((f) => f.kind === 'level').map((f) => f.wire),
    );
    for (const [wire, label, codes, values] of cases) {
      const o = symptom('r-full', wire);
      assert.deepEqual(pairs(o?.code.coding), codes, wire);
      assert.deepEqual(pairs(o?.valueCodeableConcept?.coding), values, wire);
      assert.equal(o?.valueCodeableConcept?.text, label, wire);
      // Symptoms go under 'survey' and not under 'vital-signs', which the tests use to pick out
      // the vitals.
      assert.equal(categoryOf(o as Observation), 'survey');
    }
    // The grade follows the stored number: cough is 1 in r-full and Mild, 3 here and Severe.
    assert.deepEqual(pairs(symptom('r-fever', 'cough')?.valueCodeableConcept?.coding)?.[0], [
      SNOMED,
      '24484000',
      'Severe',
    ]);
    assert.deepEqual(symptom('r-fever', 'hemoptysis')?.valueCodeableConcept?.text, '少量咯血');
    // None is no grade.
    assert.deepEqual(pairs(symptom('r-fever', 'chest_pain')?.valueCodeableConcept?.coding), [
      level('chest_pain', '0', '无'),
    ]);
    // A level its table does not have is shown as sent, without a code.
    assert.deepEqual(symptom('r-odd-day', 'cough')?.valueCodeableConcept, { text: '7' });
    assert.equal(
      narrativeText(symptom('r-full', 'dyspnea')?.text?.div ?? ''),
      '呼吸困难：静息气促（2025-03-03 16:30）',
    );
  });

  it('writes the medication as a MedicationStatement of the patient, and groups the rest of a record under a panel', () => {
    const statements = ofType(bundle, 'MedicationStatement');
    const patientUrl = urlOf(bundle, ofType(bundle, 'Patient')[0] as FhirResource);
    // The time taken is written in the clinic's zone and the time asserted as stored; both are the
    // same moment, 08:30 UTC. The patient is the subject and also the source of the information.
    // The drug stays free text, without a code.
    assert.deepEqual(
      statements.map((s) => [
        s.status,
        s.medicationCodeableConcept,
        s.effectiveDateTime,
        s.dateAsserted,
        s.subject.reference,
        s.informationSource?.reference,
        s.category?.coding?.[0]?.code,
      ]),
      [
        [
          'completed',
          { text: '吉非替尼 250 mg' },
          '2025-03-03T16:30:00+08:00',
          '2025-03-03T08:30:00.000Z',
          patientUrl,
          patientUrl,
          'patientspecified',
        ],
      ],
    );
    const observations = ofType(bundle, 'Observation');
    // The medication must not appear a second time as an Observation.
    assert.equal(observations.filter((o) => ownCodeOf(o) === 'medication').length, 0);
    assert.deepEqual(
      observations
        .filter((o) => ownCodeOf(o) === 'exercise_minutes')
        .map((o) => [categoryOf(o), o.valueQuantity?.value]),
      [['activity', 30]],
    );
    const panels = observations.filter((o) => codeOf(o) === 'daily-record');
    // One panel per exported record, in the order of the records. This also proves that r-empty
    // gets no empty panel.
    assert.deepEqual(panels.map(recordOf), ['r-full', 'r-fever', 'r-odd-day', 'r-bad-time']);
    const [full] = panels;
    assert.deepEqual(full?.note, [{ text: '夜间咳嗽加重' }]);
    // 4 vitals, 9 levels and exercise; the medication stands beside.
    assert.equal(full?.hasMember?.length, 14);
  });

  it('leaves out a record with nothing in it, and one with no usable time', () => {
    // Searches the serialized Bundle, so an id would be found wherever it turned up, also in a
    // narrative.
    const named = JSON.stringify(bundle);
    assert.ok(!named.includes('r-empty') && !named.includes('r-no-time'));
    const temperatures = ofType(bundle, 'Observation').filter((o) => codeOf(o) === '8310-5');
    // The temperature of 37.2 belongs to r-no-time alone. Checking the value catches a measurement
    // that was exported without its record's id.
    assert.ok(temperatures.every((o) => o.valueQuantity?.value !== 37.2));
  });

  it('writes the nodule as one Condition coded solitary or multiple, whose evidence is every CT result, newest first', () => {
    const [condition] = ofType(bundle, 'Condition');
    const sizes = ofType(bundle, 'Observation').filter((o) => codeOf(o) === 'nodule-size');
    assert.equal(sizes.length, 2);
    // The evidence refers to the size Observations in the same order as they stand in the Bundle,
    // which is the fixture's: 2025-02-01 before 2024-08-01.
    assert.deepEqual(
      condition?.evidence?.[0]?.detail?.map((d) => d.reference),
      sizes.map((o) => urlOf(bundle, o)),
    );
    assert.equal(condition?.clinicalStatus?.coding?.[0]?.code, 'active');
    assert.deepEqual(condition?.code, {
      coding: [{ system: 'http://hl7.org/fhir/sid/icd-10-cm', code: 'R91.1', display: 'Solitary pulmonary nodule' }],
      text: '肺结节',
    });
    assert.equal(condition?.bodySite?.[0]?.coding?.[0]?.code, '39607008');
    // The onset is the day of the oldest CT, although the code and the note are taken from the
    // newest.
    assert.equal(condition?.onsetDateTime, '2024-08-01');
    assert.match(condition?.note?.[0]?.text ?? '', /混合磨玻璃结节，9\.5 mm，实性成分 4 mm/);
    // The current CT decides: multiple now, though single before.
    const multiple = patientBundle({
      ...FIXTURE,
      nodules: FIXTURE.nodules.map((n, i) => ({ ...n, multiple: i === 0 })),
    });
    // Only the first, current result is marked as multiple here; the older one stays single. The
    // code changes from R91.1 to R91.8 and the text with it.
    assertValid(multiple);
    assert.deepEqual(pairs(ofType(multiple, 'Condition')[0]?.code?.coding), [
      ['http://hl7.org/fhir/sid/icd-10-cm', 'R91.8', 'Other nonspecific abnormal finding of lung field'],
    ]);
    assert.equal(ofType(multiple, 'Condition')[0]?.code?.text, '多发肺结节');

    const [current, earlier] = sizes;
    assert.equal(current?.effectiveDateTime, '2025-02-01');
    assert.deepEqual(current?.valueQuantity, {
      value: 9.5,
      unit: 'mm',
      system: 'http://unitsofmeasure.org',
      code: 'mm',
    });
    // Looks a component up by its code, as an absent part leaves no empty component behind and
    // positions may shift.
    const part = (o: Observation | undefined, code: string) =>
      o?.component?.find((c) => c.code.coding?.[0]?.code === code);
    assert.equal(part(current, 'nodule-type')?.valueCodeableConcept?.text, '混合磨玻璃结节');
    assert.equal(part(current, 'nodule-solid-part')?.valueQuantity?.value, 4);
    assert.equal(part(earlier, 'nodule-type')?.valueCodeableConcept?.coding?.[0]?.code, 'pGGN');
    // The older result has no solid size. Null leads to no component at all, not to one of 0 mm.
    assert.equal(part(earlier, 'nodule-solid-part'), undefined);
    assert.deepEqual(current?.note, [{ text: '较前增大' }]);
    // A named nodule is named where it is; the unnamed one is the lung.
    assert.deepEqual([current?.bodySite?.text, earlier?.bodySite?.text], ['肺（右上叶 1号）', '肺']);
  });

  it('writes the follow-up plans as ServiceRequests, a chest CT coded beside its text', () => {
    // The date is the planned one for both plans; completion shows in the status alone, not as a
    // changed date.
    assert.deepEqual(
      ofType(bundle, 'ServiceRequest').map((s) => [s.status, s.intent, s.code?.text, s.occurrenceDateTime]),
      [
        ['active', 'plan', '低剂量CT复查', '2025-08-01'],
        ['completed', 'plan', '门诊随访', '2024-12-01'],
      ],
    );
    const CT: unknown[][] = [['http://loinc.org', '24627-2', 'CT Chest']];
    // The free text of the plan decides. Lower case, full-width letters and surrounding spaces
    // still count as a chest CT, and a bare CT does too. PET/CT and a CT of the head are other
    // examinations and must stay without a code, since a wrong code is worse for a receiver than
    // none.
    const cases: [string, unknown[][] | undefined][] = [
      ['胸部CT复查', CT],
      ['低剂量CT复查', CT],
      ['CT', CT],
      [' ct 复查 ', CT],
      ['ＣＴ复查', CT],
      ['低剂量胸部CT', CT],
      ['PET/CT检查', undefined],
      ['进一步评估（PET-CT／活检／多学科会诊）', undefined],
      ['头颅CT', undefined],
      ['门诊随访', undefined],
    ];
    for (const [type, coding] of cases) {
      const [request] = ofType(
        patientBundle({ ...FIXTURE, plans: [plan('p', '2025-08-01', type, false)] }),
        'ServiceRequest',
      );
      assert.deepEqual(pairs(request?.code?.coding), coding, type);
      assert.equal(request?.code?.text, type.trim());
      // The imaging category is expected exactly where the code is: `coding &&` gives undefined
      // for the plans without one.
      assert.deepEqual(pairs(request?.category?.[0]?.coding), coding && [[SNOMED, '363679005', 'Imaging']], type);
    }
  });

  it('gives every resource a short generated narrative, its texts escaped', () => {
    for (const resource of resources(bundle)) {
      const { text } = resource as { text?: { status: string; div: string } };
      assert.equal(text?.status, 'generated', resource.resourceType);
      assert.ok(text.div.length < 500, text.div);
    }
    // Apart from markup the name holds U+0001, a character XML does not allow even when escaped.
    // The narrative shows U+FFFD in its place.
    const hostile = '<script>alert("x")</script> & 陈\u0001';
    // The markup stands after the 250th character, beyond the 200 that the narrative quotes, so it
    // appears in the note but not in the quotation.
    const longNote = `${'咳'.repeat(250)}<b>`;
    const escaped = patientBundle({
      ...FIXTURE,
      patient: { ...FIXTURE.patient, name: hostile },
      clinic: { id: 'clinic-1', name: 'A&B <诊所>' },
      records: [record('r', '2025-03-03', { notes: longNote, medication: '\'阿司匹林\' & "钙片"' })],
    });
    assertValid(escaped);
    // Checks the raw markup before decoding it. The word boundary keeps the pattern from matching
    // longer element names that begin with b, such as br. narrativeText then turns the escapes
    // back, so the expected texts below are what a reader sees.
    const text = (type: FhirResource['resourceType']) => {
      const div = (ofType(escaped, type)[0] as { text?: { div: string } } | undefined)?.text?.div ?? '';
      assert.ok(!/<(script|b)\b/.test(div), div);
      return narrativeText(div);
    };
    assert.equal(text('Patient'), '患者：<script>alert("x")</script> & 陈\uFFFD\n电子邮箱：chen@example.org');
    assert.equal(text('Organization'), '诊所：A&B <诊所>');
    assert.equal(text('MedicationStatement'), '用药（2025-03-03 16:30）：\'阿司匹林\' & "钙片"');
    // A long note is quoted in part; the note itself is whole.
    assert.equal(text('Observation'), `每日记录（2025-03-03 16:30）\n备注：${'咳'.repeat(200)}…`);
    // With notes and a medication alone the record has a panel and no other Observation, so the
    // first one is the panel. Its note keeps the full 253 characters, markup included, because
    // JSON text needs no XML escaping.
    assert.equal(ofType(escaped, 'Observation')[0]?.note?.[0]?.text, longNote);
  });

  it('as a transaction: the same resources, each created on the receiver only when it does not hold it', () => {
    const transaction = patientBundle(FIXTURE, 'transaction');
    assertValid(transaction);
    assertTransaction(transaction);
    // The collection's resources, without the ids the receiver gives.
    const unnamed = (entry: BundleEntry) => {
      // Drops the id, which a transaction does not have, and by returning two fields also the
      // request. What remains must agree entry by entry and in the same order.
      const { id: _id, ...resource } = entry.resource as FhirResource;
      return { fullUrl: entry.fullUrl, resource };
    };
    assert.deepEqual(transaction.entry?.map(unnamed), bundle.entry?.map(unnamed));
    assert.equal(transaction.timestamp, FIXTURE.generatedAt);
  });

  it('gives the same Bundle for the same data, and other fullUrls for another patient', () => {
    // The clone has equal values in new objects, so the result must depend on the data alone and
    // not on object identity, the current time or chance.
    assert.deepEqual(patientBundle(structuredClone(FIXTURE)), bundle);
    // A record or plan listed twice is still one set of entries.
    const twice = {
      ...FIXTURE,
      records: [...FIXTURE.records, ...FIXTURE.records],
      plans: [...FIXTURE.plans, ...FIXTURE.plans],
    };
    assert.deepEqual(patientBundle(twice), bundle);
    // The patient's id goes into the fullUrls of the patient's resources. Two patients of one
    // clinic can therefore be loaded into one receiver without one's plans or records being taken
    // for the other's.
    const other = patientBundle({ ...FIXTURE, patient: { ...FIXTURE.patient, id: 'patient-2' } });
    const mine = new Set(bundle.entry?.map((e) => e.fullUrl));
    const shared = other.entry?.filter((e) => mine.has(e.fullUrl)).map((e) => e.resource?.resourceType);
    // Only the clinic is the same resource in both.
    assert.deepEqual(shared, ['Organization']);
  });

  it('still validates for a patient with nothing recorded, and drops what FHIR cannot carry', () => {
    for (const type of FHIR_BUNDLE_TYPES) {
      // A blank name, a missing e-mail, an impossible date and a blank plan type meet in one
      // patient. The first three are left out of the resources; the plan type is replaced by a
      // general word, so the request still says what it is.
      const empty = patientBundle(
        {
          ...FIXTURE,
          patient: { id: 'patient-3', name: '  ', email: null },
          records: [],
          nodules: [],
          plans: [plan('pl-odd', '2025-02-30', ' ', false)],
        },
        type,
      );
      assertValid(empty);
      const [patient] = ofType(empty, 'Patient');
      assert.equal(patient?.name, undefined);
      assert.equal(patient?.telecom, undefined);
      assert.equal(narrativeText(patient?.text?.div ?? ''), '患者');
      const [request] = ofType(empty, 'ServiceRequest');
      assert.equal(request?.occurrenceDateTime, undefined);
      assert.equal(request?.code?.text, '随访');
    }
  });

  it("writes the clinic's responses to alerts and its messages to the patient as Communications, after the rest", () => {
    const [patient] = ofType(bundle, 'Patient');
    const [clinic] = ofType(bundle, 'Organization');
    const patientUrl = patient && urlOf(bundle, patient);
    const clinicUrl = clinic && urlOf(bundle, clinic);
    const communications = ofType(bundle, 'Communication');
    // The last two entries of the Bundle have to be the Communications, so records, nodules and
    // plans come before them.
    assert.deepEqual(
      resources(bundle)
        .slice(-2)
        .map((r) => r.resourceType),
      ['Communication', 'Communication'],
    );
    const [response, message] = communications;
    // The clinic is both sender and recipient of a response, as it is an internal note on an
    // alert; a message goes to the patient. Times move into the zone, 10:15 UTC to 18:15. A
    // response has two payloads, first the action's label and then the staff's note.
    assert.deepEqual(
      communications.map((c) => [
        c.status,
        pairs(c.category?.[0]?.coding),
        c.subject?.reference,
        c.sender?.reference,
        c.recipient?.map((r) => r.reference),
        c.sent,
        c.payload?.map((p) => p.contentString),
      ]),
      [
        [
          'completed',
          [[FHIR_SYSTEMS.communication, 'alert-response', '提醒处理']],
          patientUrl,
          clinicUrl,
          [clinicUrl],
          '2025-03-02T18:15:00+08:00',
          ['处理方式：已电话联系', '备注：已嘱卧床休息，明日复测体温'],
        ],
        [
          'completed',
          [[FHIR_SYSTEMS.communication, 'patient-message', '给患者的消息']],
          patientUrl,
          clinicUrl,
          [patientUrl],
          '2025-03-02T18:16:00+08:00',
          ['请明天上午来门诊复查。'],
        ],
      ],
    );
    // Each acknowledged alert gives one reason, in the order it was acknowledged, with the rule as
    // its code and a readable sentence as its display.
    assert.deepEqual(
      response?.reasonCode?.map((r) => pairs(r.coding)),
      [
        [[FHIR_SYSTEMS.alertRule, 'hemoptysis_red', '咯血 ≥ 2 级（少量咯血及以上）']],
        [[FHIR_SYSTEMS.alertRule, 'temperature_high', '体温 > 37.5 ℃']],
      ],
    );
    assert.equal(
      narrativeText(response?.text?.div ?? ''),
      '提醒处理（2025-03-02 18:15）\n提醒：咯血 ≥ 2 级（少量咯血及以上）；体温 > 37.5 ℃\n处理方式：已电话联系\n备注：已嘱卧床休息，明日复测体温',
    );
    assert.equal(narrativeText(message?.text?.div ?? ''), '给患者的消息（2025-03-02 18:16）\n请明天上午来门诊复查。');
    assert.deepEqual(message?.identifier?.[0], { system: FHIR_SYSTEMS.message, value: 'm-1' });
  });

  it('says only what a response holds, and leaves out one that holds nothing', () => {
    // Replaces action and note in the fixture's acknowledgement and lists the payload texts of the
    // responses that remain. The patient message is filtered out by its category. An empty outer
    // list means the response was left out whole, although its alerts are still there.
    const responses = (action: string | null, note: string | null) =>
      ofType(
        patientBundle({
          ...FIXTURE,
          acknowledgements: [{ ...(FIXTURE.acknowledgements[0] as FhirAcknowledgement), action, note }],
        }),
        'Communication',
      )
        .filter((c) => c.category?.[0]?.coding?.[0]?.code === 'alert-response')
        .map((c) => c.payload?.map((p) => p.contentString));
    const cases: [string | null, string | null, (string | undefined)[][]][] = [
      ['emergency', null, [['处理方式：建议急诊']]],
      ['none', '  ', [['处理方式：无需处理']]],
      [null, '复测正常', [['备注：复测正常']]],
      // An action this code does not know is shown as stored rather than dropped.
      ['transferred', null, [['处理方式：transferred']]],
      [null, null, []],
      [null, ' ', []],
    ];
    for (const [action, note, expected] of cases)
      assert.deepEqual(responses(action, note), expected, `${action} ${note}`);
  });

  it('points a response at the Observations its alerts were raised on, and at nothing when it cannot be sure', () => {
    /** What the response is about: each resource as record and field, or the plan. */
    const about = (alert: FhirAcknowledgedAlert, extra: ServerRecord[] = []) => {
      // The acknowledgements are replaced by one with the single alert under test, while the
      // fixture's message stays. The response is written before the message, which is why taking
      // the first Communication below finds it.
      const one = patientBundle({
        ...FIXTURE,
        records: [...FIXTURE.records, ...extra],
        acknowledgements: [
          { staffId: 's', at: '2025-03-04T01:00:00.000Z', action: 'called', note: null, alerts: [alert] },
        ],
      });
      assertValid(one);
      // Turns a reference back into its resource, so the expectations can speak of records and
      // fields instead of computed UUIDs.
      const byUrl = new Map(one.entry?.map((e) => [e.fullUrl, e.resource as FhirResource]));
      const panels = ofType(one, 'Observation').filter((o) => codeOf(o) === 'daily-record');
      const [response] = ofType(one, 'Communication');
      return (response?.about ?? []).map(({ reference }) => {
        const target = byUrl.get(reference);
        if (target?.resourceType === 'ServiceRequest') return `plan ${target.identifier?.[0]?.value}`;
        // A vital or symptom is traced to its record through the panel that lists it as a member.
        // The result reads like `r-fever 咯血`.
        const panel = panels.find((p) => p.hasMember?.some((m) => m.reference === reference));
        return `${panel && recordOf(panel)} ${(target as Observation | undefined)?.code.text}`;
      });
    };
    // The key defaults to rule and day. Plan alerts pass their own, as the plan's id is found in
    // the key: `plan:pl-open:red` names pl-open and the severity.
    const alert = (rule: string, day: string | null, value: number | null, key = `${rule}:${day}`) => ({
      key,
      rule,
      day,
      value,
    });
    // Saved at 04:30 in Shanghai on the 4th: its UTC day is the 3rd.
    const early = record('r-early', '2025-03-03', { created_at: '2025-03-03T20:30:00.000Z', hemoptysis: 1 });
    // 11:00 UTC is 19:00 in Shanghai, so this record falls on the same clinic day as r-fever and
    // holds the same level. Both then match the alert.
    const twin = record('r-twin', '2025-03-02', { created_at: '2025-03-02T11:00:00.000Z', hemoptysis: 2 });
    // A time the triage reads (the 4th in Shanghai) and FHIR cannot carry: the export dates it by its day, the 3rd.
    const minutes = record('r-minutes', '2025-03-03', { created_at: '2025-03-03T20:30Z', hemoptysis: 3 });
    // A match needs the field behind the rule, the clinic's day and the value together. r-early
    // has level 1 on the 4th in Shanghai and r-full has level 1 on the 3rd, so the alert's day
    // chooses between them. Rules that rest on several vitals or on silence point at nothing. A
    // plan's key must also agree with its rule in severity: plan_overdue with a key ending in red
    // gives no reference.
    const cases: [string, FhirAcknowledgedAlert, ServerRecord[], string[]][] = [
      ['the day and value of one record', alert('hemoptysis_red', '2025-03-02', 2), [], ['r-fever 咯血']],
      ['a vital', alert('temperature_high', '2025-03-02', 38.6), [], ['r-fever 体温']],
      ['another value that day', alert('hemoptysis_red', '2025-03-02', 3), [], []],
      [
        'two records of the day with the value',
        alert('hemoptysis_red', '2025-03-02', 2),
        [twin],
        ['r-fever 咯血', 'r-twin 咯血'],
      ],
      [
        'a day from the record day, its time being no time',
        alert('heart_rate_high', '2025-02-27', 88),
        [],
        ['r-bad-time 心率'],
      ],
      [
        'a day from the creation time, its day being no day',
        alert('spo2_red', '2025-03-01', 90),
        [],
        ['r-odd-day 血氧'],
      ],
      ["the clinic's day, not the UTC day", alert('hemoptysis_amber', '2025-03-04', 1), [early], ['r-early 咯血']],
      ['the UTC day', alert('hemoptysis_amber', '2025-03-03', 1), [early], ['r-full 咯血']],
      ['a record the export and the triage date apart', alert('hemoptysis_red', '2025-03-04', 3), [minutes], []],
      ['the same, by the day the export gives', alert('hemoptysis_red', '2025-03-03', 3), [minutes], []],
      ['no value kept', alert('hemoptysis_red', '2025-03-02', null), [], []],
      ['no rule kept', { key: 'hemoptysis:red:2025-03-02', rule: null, day: '2025-03-02', value: 2 }, [], []],
      ['a rule this code does not know', alert('hemoptysis_old', '2025-03-02', 2), [], []],
      ['a score of several vitals', alert('news2_red', '2025-03-02', 5), [], []],
      ['silence', alert('silence_red', '2025-02-01', 14), [], []],
      ['an overdue plan', alert('plan_overdue_red', '2025-08-01', 31, 'plan:pl-open:red'), [], ['plan pl-open']],
      ['a plan key of another severity', alert('plan_overdue', '2025-08-01', 3, 'plan:pl-open:red'), [], []],
      ['a plan the Bundle does not hold', alert('plan_overdue_red', '2025-08-01', 31, 'plan:pl-gone:red'), [], []],
    ];
    // The references are sorted before comparing, so the table fixes which resources are named but
    // not their order.
    for (const [name, acked, extra, expected] of cases) assert.deepEqual(about(acked, extra).sort(), expected, name);
  });

  it('refuses an export time that is not an instant', () => {
    // The Bundle's timestamp is an instant in FHIR, which needs a time and an offset. A bare day
    // is refused instead of being completed with a made-up midnight.
    assert.throws(() => patientBundle({ ...FIXTURE, generatedAt: '2025-03-04' }), RangeError);
  });
});

describe('the validation the Bundles pass', () => {
  const good = patientBundle(FIXTURE);
  // In the fixture this is the temperature of r-full, so the cases below can rely on a body
  // temperature with its code and profiles.
  const firstVital = (bundle: Bundle) =>
    resources(bundle).find((r) => r.resourceType === 'Observation' && categoryOf(r) === 'vital-signs') as Observation;
  const narrativeOf = (bundle: Bundle) => (resources(bundle)[1] as { text: { div: string } }).text;
  const XHTML = '<div xmlns="http://www.w3.org/1999/xhtml">';

  // Each row changes one thing in a valid Bundle and gives the message that must result. The rows
  // cover different parts of the validation: base structure, JSON schema, vital-signs profiles,
  // date formats and narratives. A part that stopped working would let its rows through and fail
  // here.
  const broken: { name: string; fault: RegExp; breakIt: (bundle: Bundle) => void }[] = [
    {
      name: 'an Observation without status',
      fault: /status: Missing required property/,
      breakIt: (b) => delete (firstVital(b) as { status?: string }).status,
    },
    {
      name: 'a misspelt resourceType',
      fault: /schema Bundle\.entry\[\d+\]\.resource: no R4 resource type Observaton/,
      breakIt: (b) => Object.assign(firstVital(b), { resourceType: 'Observaton' }),
    },
    {
      name: 'a resource type that is not R4’s',
      fault: /no R4 resource type Project/,
      breakIt: (b) => Object.assign(b.entry?.[0] ?? {}, { resource: { resourceType: 'Project', name: 'x' } }),
    },
    {
      name: 'an unknown property',
      fault: /schema Bundle\.entry\[\d+\]\.resource: must NOT have additional properties \(colour\)/,
      breakIt: (b) => Object.assign(firstVital(b), { colour: 'red' }),
    },
    {
      name: 'a status outside its code list',
      fault: /schema Bundle\.entry\[\d+\]\.resource\.status: must be equal to one of the allowed values \(done\)/,
      breakIt: (b) => Object.assign(firstVital(b), { status: 'done' }),
    },
    {
      name: 'a Bundle type outside its code list',
      fault: /schema Bundle\.type: must be equal to one of the allowed values \(colection\)/,
      breakIt: (b) => Object.assign(b, { type: 'colection' }),
    },
    {
      name: 'a request method outside its code list',
      fault: /schema Bundle\.entry\[0\]\.request\.method: must be equal to one of the allowed values \(CREATE\)/,
      breakIt: (b) => Object.assign(b.entry?.[0] ?? {}, { request: { method: 'CREATE', url: 'Organization' } }),
    },
    {
      name: 'a vital sign without its category',
      fault: /vitalsigns: error Observation.category: Missing required property/,
      // The base Observation may lack a category; it is the vital-signs profile that demands it.
      // The expected message therefore has to come from that profile.
      breakIt: (b) => delete firstVital(b).category,
    },
    {
      name: 'a body temperature under the heart rate code',
      fault: /bodytemp: error Observation.code.coding: .*BodyTempCode/,
      // The heart rate code is valid in itself, but the resource still claims the body temperature
      // profile, which requires the temperature code.
      breakIt: (b) => Object.assign(firstVital(b).code.coding?.[0] ?? {}, { code: '8867-4' }),
    },
    {
      name: 'a dateTime that is no date',
      fault: /Invalid dateTime format/,
      breakIt: (b) => Object.assign(firstVital(b), { effectiveDateTime: '2025-13-01' }),
    },
    {
      name: 'a profile it does not know',
      fault: /unknown profile/,
      // A profile that cannot be checked has to be reported; passing over it would make a misspelt
      // profile URL look valid.
      breakIt: (b) => firstVital(b).meta?.profile?.push('http://example.org/StructureDefinition/none'),
    },
    {
      name: 'a narrative with a script in it',
      fault: /narrative urn:uuid:.*: element script/,
      breakIt: (b) => Object.assign(narrativeOf(b), { div: `${XHTML}<p>陈<script>x</script></p></div>` }),
    },
    {
      name: 'a narrative with a bare ampersand',
      fault: /narrative .*: unescaped text A&B/,
      breakIt: (b) => Object.assign(narrativeOf(b), { div: `${XHTML}<p>A&B</p></div>` }),
    },
    {
      name: 'a narrative with an attribute',
      fault: /narrative .*: markup <p onclick="x">/,
      breakIt: (b) => Object.assign(narrativeOf(b), { div: `${XHTML}<p onclick="x">陈</p></div>` }),
    },
    {
      name: 'a narrative that is not an XHTML div, or has no text, or an unclosed element',
      fault: /narrative .*: not an XHTML div[^]*narrative .*: no text[^]*narrative .*: unclosed p/,
      breakIt: (b) => {
        // The resource at index 0 is skipped and the next three get one fault each: a div without
        // the XHTML namespace, a paragraph holding just a space, and a p that is not closed. The
        // pattern expects the three messages in this order and uses [^]* to reach across line
        // breaks.
        const [, first, second, third] = resources(b) as unknown as { text: { div: string } }[];
        Object.assign(first?.text ?? {}, { div: '<div><p>陈</p></div>' });
        Object.assign(second?.text ?? {}, { div: `${XHTML}<p> </p></div>` });
        Object.assign(third?.text ?? {}, { div: `${XHTML}<p>陈</div>` });
      },
    },
  ];

  for (const { name, fault, breakIt } of broken) {
    it(`fails ${name}`, () => {
      // Works on a clone, as the changes are made in place and would otherwise carry over into the
      // following cases.
      const bundle = structuredClone(good);
      breakIt(bundle);
      const found = problems(bundle);
      // The expected fault has to be among the problems found; further ones may stand beside it,
      // as one change can break both the schema and a profile.
      assert.ok(fault.test(found.join('\n')), found.join('\n'));
    });
  }
});

forEachDatabase('the FHIR export over HTTP', (get) => {
  // Sets up a clinic with one bound patient whose name and notes contain markup, two records, a
  // nodule marked as multiple and two plans. The tests read their expectations from exactly this
  // data, so a change here has to be followed there.
  async function exportedPatient() {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '<script>alert(1)</script> & 陈');
    const today = clinicToday(servers);
    const yesterday = addDays(today, -1);
    // The first record was created at 20:30 UTC yesterday, which is 04:30 today in Shanghai, and
    // so belongs to today. The second has an unusable time and is dated by its day, yesterday. Its
    // medication and notes are null, leaving one medication in the export.
    await upload(
      servers,
      patient,
      // Saved at 04:30 in Shanghai today: the app's day is yesterday in UTC.
      {
        date: yesterday,
        createdAt: `${yesterday}T20:30:00.000Z`,
        cough: 2,
        notes: '<img src=x onerror=alert(1)> & 咳',
      },
      { date: yesterday, createdAt: 'not a time', medication: null, notes: null },
    );
    const base = `/api/clinic/patients/${patient.patientId}`;
    await clinic.admin.call(`${base}/nodules`, {
      body: { ct_date: today, type: 'solid', size_mm: 7, multiple: true, risk: 'low', finding: 'incidental' },
    });
    // One plan type is recognized as a chest CT and one is not, so the export shows both forms.
    for (const followup_type of ['胸部CT复查', '门诊随访']) {
      await clinic.admin.call(`${base}/plans`, { body: { followup_date: addDays(today, 90), followup_type } });
    }
    return { servers, clinic, patient, base, today, yesterday };
  }
  // Returns action and detail of the patient's export entries, in the order the log gives them,
  // which is newest first. Other actions, such as adding plans, are filtered out.
  const auditActions = async (clinic: Awaited<ReturnType<typeof makeClinic>>, patientId: string) => {
    const log = await clinic.admin.call(`/api/clinic/audit?patient_id=${patientId}`);
    return (log.body.entries as { action: string; detail: string | null }[])
      .filter((e) => e.action.startsWith('fhir.'))
      .map((e) => [e.action, e.detail]);
  };

  test('the collection carries the e-mail only when asked, and the log says when it did', async () => {
    const { clinic, patient, base, today, yesterday } = await exportedPatient();
    const plain = await clinic.admin.call(`${base}/fhir`);
    const asked = await clinic.admin.call(`${base}/fhir?contact=1`);
    // contact=0 has to behave exactly like leaving the parameter out, in the Bundle and in the
    // log.
    const refused = await clinic.admin.call(`${base}/fhir?contact=0`);
    for (const answer of [plain, asked, refused]) {
      assert.equal(answer.status, 200);
      assert.equal(answer.body.type, 'collection');
      assertValid(answer.body);
    }
    const patientOf = (bundle: Bundle) => ofType(bundle, 'Patient')[0];
    for (const bundle of [plain.body, refused.body]) {
      assert.equal(patientOf(bundle)?.telecom, undefined);
      // Searches the whole text, as the address could also slip into a narrative or an identifier
      // while the contact field is absent.
      assert.ok(!JSON.stringify(bundle).includes(patient.email));
    }
    assert.deepEqual(patientOf(asked.body)?.telecom, [{ system: 'email', value: patient.email }]);
    assert.deepEqual(await auditActions(clinic, patient.patientId), [
      ['fhir.export', null],
      ['fhir.export.contact', null],
      ['fhir.export', null],
    ]);

    const bundle: Bundle = plain.body;
    assert.equal(narrativeText(patientOf(bundle)?.text?.div ?? ''), '患者：<script>alert(1)</script> & 陈');
    const panels = ofType(bundle, 'Observation').filter((o) => codeOf(o) === 'daily-record');
    // Sorting makes the comparison independent of the order in which the records are read.
    // Yesterday's panel has a bare date and no note line, today's a time with offset and the
    // escaped note.
    assert.deepEqual(panels.map((o) => [o.effectiveDateTime, narrativeText(o.text?.div ?? '')]).sort(), [
      [yesterday, `每日记录（${yesterday}）`],
      [`${today}T04:30:00+08:00`, `每日记录（${today} 04:30）\n备注：<img src=x onerror=alert(1)> & 咳`],
    ]);
    // Skips any cough Observation dated yesterday, so that the level checked is the 2 uploaded
    // with the first record.
    const cough = ofType(bundle, 'Observation').find(
      (o) => ownCodeOf(o) === 'cough' && o.effectiveDateTime !== yesterday,
    );
    assert.deepEqual(pairs(cough?.code.coding)?.[0], [SNOMED, '49727002', 'Cough']);
    assert.deepEqual(pairs(cough?.valueCodeableConcept?.coding)?.[0], [SNOMED, '6736007', 'Moderate']);
    assert.deepEqual(
      ofType(bundle, 'MedicationStatement').map((s) => s.medicationCodeableConcept?.text),
      ['阿莫西林 0.5g'],
    );
    assert.equal(ofType(bundle, 'Condition')[0]?.code?.coding?.[0]?.code, 'R91.8');
    assert.deepEqual(
      ofType(bundle, 'ServiceRequest')
        .map((s) => [s.code?.text, s.code?.coding?.[0]?.code])
        .sort(),
      [
        ['胸部CT复查', '24627-2'],
        ['门诊随访', undefined],
      ],
    );
  });

  test('a transaction Bundle for a receiving server, written as it is read, and logged as one', async () => {
    const { clinic, patient, base } = await exportedPatient();
    const answer = await clinic.admin.call(`${base}/fhir?type=transaction`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/fhir\+json/);
    // Streamed, not buffered whole.
    assert.equal(answer.headers.get('content-length'), null);
    // Chunked transfer without a length shows that the answer was started before its total size
    // was known.
    assert.equal(answer.headers.get('transfer-encoding'), 'chunked');
    assertValid(answer.body);
    assertTransaction(answer.body);
    assert.equal(ofType(answer.body, 'Patient')[0]?.telecom, undefined);
    // The explicit type gives the collection, and its fullUrls equal those of the transaction in
    // the same order. Both forms thus name the same resources.
    const collection = await clinic.admin.call(`${base}/fhir?type=collection`);
    assert.deepEqual(
      answer.body.entry.map((e: BundleEntry) => e.fullUrl),
      collection.body.entry.map((e: BundleEntry) => e.fullUrl),
    );
    const withContact = await clinic.admin.call(`${base}/fhir?type=transaction&contact=1`);
    assertTransaction(withContact.body);
    assert.deepEqual(ofType(withContact.body, 'Patient')[0]?.telecom, [{ system: 'email', value: patient.email }]);
    // Newest first: the transaction with contact, the collection, the plain transaction. The
    // action tells whether the e-mail was included, and the detail names the type when it is not
    // the collection.
    assert.deepEqual(await auditActions(clinic, patient.patientId), [
      ['fhir.export.contact', 'transaction'],
      ['fhir.export', null],
      ['fhir.export', 'transaction'],
    ]);
  });

  /** Acknowledges the patient's open alerts of today with the given response; the answer must take them all. */
  const acknowledge = async (
    clinic: Awaited<ReturnType<typeof makeClinic>>,
    patientId: string,
    response: { action?: string; note?: string; message?: string },
  ) => {
    const open = (await clinic.admin.call('/api/clinic/alerts')).body.alerts as { patient_id: string; key: string }[];
    // The list of open alerts is the clinic's, not the patient's, so it is narrowed to this
    // patient before it is acknowledged.
    const mine = open.filter((a) => a.patient_id === patientId);
    // Without this check a patient with no alerts would send an empty list, and the later
    // expectations would fail far from the cause.
    assert.ok(mine.length > 0);
    const answer = await clinic.admin.call('/api/clinic/alerts/ack', {
      body: { ...response, alerts: mine.map((a) => ({ patient_id: a.patient_id, key: a.key })) },
    });
    assert.deepEqual([answer.status, answer.body.acknowledged], [200, mine.length]);
  };
  // Responses and messages are both Communications; the category is what tells them apart.
  const responseOf = (bundle: Bundle) =>
    ofType(bundle, 'Communication').filter((c) => c.category?.[0]?.coding?.[0]?.code === 'alert-response');
  const messagesOf = (bundle: Bundle) =>
    ofType(bundle, 'Communication').filter((c) => c.category?.[0]?.coding?.[0]?.code === 'patient-message');

  test('a red acknowledged with a note and a message to the patient: two Communications, the same in every export', async () => {
    const { servers, clinic, patient, base, today } = await exportedPatient();
    await upload(servers, patient, { date: today, hemoptysis: 2, cough: 1 });
    // A single call carries action, note and message, and the export has to make two
    // Communications of it: a response within the clinic and a message to the patient.
    await acknowledge(clinic, patient.patientId, {
      action: 'called',
      note: '<b>咯血</b> & 已嘱卧床',
      message: '请今天下午来门诊，带上近期的记录。',
    });
    // An acknowledgement that says nothing (an amber needs no action) is no response to export.
    servers.clock.advance(60_000);
    // A second record on the same day raises another alert, which is then acknowledged with no
    // action, note or message. Its absence from the export is proved below by the empty rests
    // after the first response and the first message.
    await upload(servers, patient, { date: today, dyspnea: 2 });
    await acknowledge(clinic, patient.patientId, {});

    const collection = await clinic.admin.call(`${base}/fhir`);
    const first = await clinic.admin.call(`${base}/fhir?type=transaction`);
    const second = await clinic.admin.call(`${base}/fhir?type=transaction`);
    assertValid(collection.body);
    for (const transaction of [first, second]) {
      assertValid(transaction.body);
      assertTransaction(transaction.body);
    }
    const bundle: Bundle = collection.body;
    const patientUrl = urlOf(bundle, ofType(bundle, 'Patient')[0] as FhirResource);
    const clinicUrl = urlOf(bundle, ofType(bundle, 'Organization')[0] as FhirResource);
    const [response, ...moreResponses] = responseOf(bundle);
    const [message, ...moreMessages] = messagesOf(bundle);
    // The rests must be empty, so there is exactly one response and one message. Taking the first
    // of each alone would hide a duplicate.
    assert.deepEqual([moreResponses, moreMessages], [[], []]);
    assert.deepEqual(
      [response?.subject?.reference, response?.sender?.reference, response?.recipient?.map((r) => r.reference)],
      [patientUrl, clinicUrl, [clinicUrl]],
    );
    assert.deepEqual(
      response?.payload?.map((p) => p.contentString),
      ['处理方式：已电话联系', '备注：<b>咯血</b> & 已嘱卧床'],
    );
    // About the day's haemoptysis the alert was raised on, and nothing else of the record.
    const hemoptysis = ofType(bundle, 'Observation').filter(
      (o) => ownCodeOf(o) === 'hemoptysis' && o.valueCodeableConcept?.coding?.some((c) => c.code === '2'),
    );
    // Other records of the patient may carry a haemoptysis level as well; level 2 was uploaded
    // once, so this single match is the Observation the response has to point at.
    assert.equal(hemoptysis.length, 1);
    assert.deepEqual(
      response?.about?.map((a) => a.reference),
      hemoptysis.map((o) => urlOf(bundle, o)),
    );
    assert.deepEqual(
      response?.reasonCode?.map((r) => r.coding?.[0]?.code),
      ['hemoptysis_red'],
    );
    const div = response?.text?.div ?? '';
    // The payload keeps the staff's markup as plain text, whereas the narrative is XHTML and must
    // hold it escaped. The decoded text on the next line shows that nothing was lost by escaping.
    assert.ok(!div.includes('<b>'), div);
    assert.match(narrativeText(div), /\n处理方式：已电话联系\n备注：<b>咯血<\/b> & 已嘱卧床$/);
    assert.deepEqual(
      [message?.recipient?.map((r) => r.reference), message?.sender?.reference, message?.payload],
      [[patientUrl], clinicUrl, [{ contentString: '请今天下午来门诊，带上近期的记录。' }]],
    );
    // The sending time comes from the server's clock, so its form is checked and not its value:
    // full seconds, perhaps a fraction, and Shanghai's offset.
    assert.match(message?.sent ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+08:00$/);

    // The receiver matches both on their identifiers the next time: the same, and the same entries.
    const communications = (answer: typeof first) =>
      (answer.body as Bundle).entry?.filter((e) => e.resource?.resourceType === 'Communication');
    assert.equal(communications(first)?.length, 2);
    // Two exports in a row give equal entries, including the condition for creating them. A
    // receiver that took the first will recognize both Communications in the second.
    assert.deepEqual(communications(second), communications(first));
    assert.deepEqual(
      communications(first)?.map((e) => e.fullUrl),
      [response, message].map((c) => c && urlOf(bundle, c)),
    );
  });

  test("another clinic's notes and messages never appear in this clinic's export", async () => {
    const servers = get();
    const before = await makeClinic(servers, '第一诊所');
    const patient = await bindPatient(servers, before, '赵六');
    const today = clinicToday(servers);
    await upload(servers, patient, { date: today, hemoptysis: 2 });
    await acknowledge(before, patient.patientId, { action: 'visit', note: '旧诊所的备注', message: '旧诊所的消息' });
    // The patient leaves the first clinic before joining the second with a new code. The records
    // belong to the patient and go along; the first clinic's notes and messages must stay behind.
    const unbound = await before.admin.call(`/api/clinic/patients/${patient.patientId}/unbind`, { method: 'POST' });
    assert.equal(unbound.status, 200);

    const now = await makeClinic(servers, '第二诊所');
    const code = await now.admin.call('/api/clinic/binding-codes', { body: { label: '赵六' } });
    const bound = await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
      method: 'POST',
      token: patient.token,
      body: { binding_code: code.body.code },
    });
    assert.equal(bound.status, 200);
    servers.clock.advance(60_000);
    // A stronger level after the move raises an alert for the second clinic, so its export has a
    // response of its own and the test does not pass on an empty list.
    await upload(servers, patient, { date: today, hemoptysis: 3 });
    await acknowledge(now, patient.patientId, { action: 'emergency', note: '新诊所的备注' });

    const answer = await now.admin.call(`/api/clinic/patients/${patient.patientId}/fhir`);
    assertValid(answer.body);
    const text = JSON.stringify(answer.body);
    // The first clinic's note and message both begin with this word, so one search covers them,
    // wherever they might appear.
    assert.ok(!text.includes('旧诊所'), 'the clinic before');
    // One Communication is left, with the second clinic's action and note. No message was sent
    // there, so none is listed.
    assert.deepEqual(
      ofType(answer.body, 'Communication').map((c) => c.payload?.map((p) => p.contentString)),
      [['处理方式：建议急诊', '备注：新诊所的备注']],
    );
  });

  test('an unknown Bundle type or contact value is refused, in Chinese, and nothing is exported or logged', async () => {
    const { clinic, patient, base } = await exportedPatient();
    // Values are matched exactly: another case, an empty value or `true` for 1 is refused, and so
    // is a parameter given twice, where it would be unclear which one counts.
    for (const query of [
      'type=batch',
      'type=Transaction',
      'type=',
      'contact=2',
      'contact=true',
      'contact=',
      'type=transaction&type=collection',
    ]) {
      const answer = await clinic.admin.call(`${base}/fhir?${query}`);
      assert.equal(answer.status, 400, query);
      // The message names the parameter at fault, so a caller with several of them knows which to
      // correct.
      assert.match(answer.body.error, /^请求内容格式不正确（(type|contact)）$/, query);
    }
    // The log has to stay empty: the query is refused before an export is recorded, and an entry
    // stands for data that was really handed out.
    assert.deepEqual(await auditActions(clinic, patient.patientId), []);
  });
});
