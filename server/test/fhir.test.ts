import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Bundle, FhirResource, Observation } from 'fhir/r4';
import { RECORD_FIELDS } from '../../common/record';
import { FHIR_SYSTEMS, patientBundle, patientBundleText, type FhirPatientData } from '../clinic/fhir';
import type { NoduleEntry } from '../clinic/model';
import { RECORD_COLUMNS, type ServerRecord } from '../shared/recordShape';
import type { Plan } from '../shared/repositories/plans';
import { assertValid, problems } from './fhirValidation';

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

function nodule(id: string, ctDate: string, values: Partial<NoduleEntry>): NoduleEntry {
  return {
    nodule_id: id,
    ct_date: ctDate,
    type: 'solid',
    size_mm: 6,
    solid_mm: null,
    multiple: false,
    risk: 'low',
    finding: 'incidental',
    note: null,
    recorded_by: 'staff-1',
    created_at: `${ctDate}T10:00:00.000Z`,
    ...values,
  };
}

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
      hemoptysis: 0,
      chest_pain: 2,
      dyspnea: 3,
      fatigue: 1,
      phlegm: 0,
      appetite: 1,
      hoarse: 1,
      wound_abnormal: 0,
      exercise_minutes: 30,
      medication: '吉非替尼 250 mg',
      notes: '夜间咳嗽加重',
    }),
    record('r-fever', '2025-03-02', { temperature: 38.6, hemoptysis: 2 }),
    // A day the app did not send as a day: the creation time stands in.
    record('r-odd-day', 'yesterday', { created_at: '2025-03-01T07:00:00+08:00', spo2: 90, cough: 7 }),
    record('r-empty', '2025-02-28', { notes: '   ' }),
    record('r-no-time', null, { temperature: 37.2 }),
  ],
  nodules: [
    nodule('n-2', '2025-02-01', { type: 'mGGN', size_mm: 9.5, solid_mm: 4, risk: 'high', note: '较前增大' }),
    nodule('n-1', '2024-08-01', { type: 'pGGN', size_mm: 7 }),
  ],
  plans: [plan('pl-open', '2025-08-01', '低剂量CT复查', false), plan('pl-done', '2024-12-01', 'CT', true)],
  generatedAt: '2025-03-04T12:00:00.000Z',
};

const resources = (bundle: Bundle) => (bundle.entry ?? []).map((entry) => entry.resource as FhirResource);
const ofType = <T extends FhirResource['resourceType']>(bundle: Bundle, type: T) =>
  resources(bundle).filter((r): r is Extract<FhirResource, { resourceType: T }> => r.resourceType === type);
const categoryOf = (o: Observation) => o.category?.[0]?.coding?.[0]?.code;
const codeOf = (o: Observation) => o.code.coding?.[0]?.code;
const urlOf = (bundle: Bundle, resource: FhirResource) => bundle.entry?.find((e) => e.resource === resource)?.fullUrl;

/** Every reference string anywhere in a value. */
function referencesIn(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(referencesIn);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) =>
    key === 'reference' && typeof child === 'string' ? [child] : referencesIn(child),
  );
}

const VITALS = [
  { wire: 'temperature', codes: ['8310-5'], unit: 'Cel', profile: 'bodytemp' },
  { wire: 'heart_rate', codes: ['8867-4'], unit: '/min', profile: 'heartrate' },
  { wire: 'spo2', codes: ['59408-5', '2708-6'], unit: '%', profile: 'oxygensat' },
  { wire: 'weight', codes: ['29463-7'], unit: 'kg', profile: 'bodyweight' },
] as const;

/** The fixture's records that carry a usable time: the others are left out whole. */
const EXPORTED = FIXTURE.records.filter((r) => r.record_id !== 'r-no-time');

describe('the export written page by page', () => {
  async function* pagesOf(records: readonly ServerRecord[], size: number) {
    for (let start = 0; start < records.length; start += size) yield records.slice(start, start + size);
  }
  async function written(data: FhirPatientData, size: number): Promise<string> {
    const { records, ...source } = data;
    let text = '';
    for await (const piece of patientBundleText(source, pagesOf(records, size))) text += piece;
    return text;
  }

  it('is the same Bundle as the one built whole, whatever the page size, and an empty one too', async () => {
    for (const size of [1, 2, 1000]) {
      assert.deepEqual(JSON.parse(await written(FIXTURE, size)), patientBundle(FIXTURE), `pages of ${size}`);
    }
    const empty = { ...FIXTURE, records: [], nodules: [], plans: [] };
    const text = await written(empty, 10);
    assert.deepEqual(JSON.parse(text), patientBundle(empty));
    assertValid(JSON.parse(text));
  });
});

describe('patientBundle', () => {
  const bundle = patientBundle(FIXTURE);

  it('is a collection Bundle that the R4 validator, the vital-signs profiles and the code lists accept', () => {
    assertValid(bundle);
    assert.equal(bundle.type, 'collection');
    assert.equal(bundle.timestamp, FIXTURE.generatedAt);
    const counts: Record<string, number> = {};
    for (const r of resources(bundle)) counts[r.resourceType] = (counts[r.resourceType] ?? 0) + 1;
    assert.deepEqual(
      { Patient: counts.Patient, Organization: counts.Organization, Condition: counts.Condition },
      { Patient: 1, Organization: 1, Condition: 1 },
    );
    assert.equal(counts.ServiceRequest, 2);
  });

  it('gives every resource a urn:uuid fullUrl, and every reference resolves inside the Bundle', () => {
    const urls = (bundle.entry ?? []).map((entry) => entry.fullUrl);
    assert.equal(new Set(urls).size, urls.length);
    for (const entry of bundle.entry ?? []) {
      assert.match(
        entry.fullUrl ?? '',
        /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      assert.equal(`urn:uuid:${entry.resource?.id}`, entry.fullUrl);
    }
    const references = referencesIn(bundle.entry);
    assert.ok(references.length > 20);
    for (const reference of references) assert.ok(urls.includes(reference), reference);
  });

  it('names the patient and the clinic by our ids', () => {
    const [patient] = ofType(bundle, 'Patient');
    const [clinic] = ofType(bundle, 'Organization');
    assert.deepEqual(patient?.identifier, [{ system: FHIR_SYSTEMS.patient, value: 'patient-1' }]);
    assert.deepEqual(patient?.name, [{ text: '陈 一' }]);
    assert.deepEqual(patient?.telecom, [{ system: 'email', value: 'chen@example.org' }]);
    assert.equal(patient?.managingOrganization?.reference, clinic && urlOf(bundle, clinic));
    assert.deepEqual(clinic?.identifier, [{ system: FHIR_SYSTEMS.clinic, value: 'clinic-1' }]);
  });

  it('writes each present vital once, with its LOINC codes, UCUM unit and profile, and nothing for a null one', () => {
    const vitals = ofType(bundle, 'Observation').filter((o) => categoryOf(o) === 'vital-signs');
    const patientUrl = urlOf(bundle, ofType(bundle, 'Patient')[0] as FhirResource);
    for (const vital of VITALS) {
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
        assert.equal(
          o.category?.[0]?.coding?.[0]?.system,
          'http://terminology.hl7.org/CodeSystem/observation-category',
        );
        assert.equal(o.status, 'final');
        assert.equal(o.subject?.reference, patientUrl);
      }
    }
    assert.equal(vitals.length, 4 + 1 + 1);
    const [odd] = vitals.filter((o) => codeOf(o) === '59408-5' && o.valueQuantity?.value === 90);
    assert.equal(odd?.effectiveDateTime, '2025-03-01T07:00:00+08:00');
    assert.equal(vitals[0]?.effectiveDateTime, '2025-03-03');
    assert.equal(vitals[0]?.issued, '2025-03-03T08:30:00.000Z');
  });

  it('writes each present symptom level with its Chinese name and label, and groups a record under a panel', () => {
    const observations = ofType(bundle, 'Observation');
    const levels = RECORD_FIELDS.filter((field) => field.kind === 'level');
    const symptoms = observations.filter((o) => levels.some((field) => codeOf(o) === field.wire));
    assert.equal(symptoms.length, EXPORTED.flatMap((r) => levels.filter((field) => r[field.wire] !== null)).length);
    assert.ok(
      symptoms.every((o) => categoryOf(o) === 'survey' && o.code.coding?.[0]?.system === FHIR_SYSTEMS.observation),
    );

    const find = (wire: string, value: string) =>
      symptoms.find((o) => codeOf(o) === wire && o.valueCodeableConcept?.text === value);
    assert.deepEqual(find('hemoptysis', '少量咯血')?.code.text, '咯血');
    assert.deepEqual(find('dyspnea', '静息气促')?.valueCodeableConcept?.coding, [
      { system: FHIR_SYSTEMS.level('dyspnea'), code: '3', display: '静息气促' },
    ]);
    // A level its table does not have is shown as sent, without a code.
    assert.deepEqual(find('cough', '7')?.valueCodeableConcept, { text: '7' });

    const exercise = observations.filter((o) => codeOf(o) === 'exercise_minutes');
    assert.deepEqual(
      exercise.map((o) => [categoryOf(o), o.valueQuantity?.value, o.valueQuantity?.code]),
      [['activity', 30, 'min']],
    );
    assert.deepEqual(
      observations.filter((o) => codeOf(o) === 'medication').map((o) => o.valueString),
      ['吉非替尼 250 mg'],
    );

    const panels = observations.filter((o) => codeOf(o) === 'daily-record');
    assert.deepEqual(
      panels.map((p) => p.identifier?.[0]?.value),
      ['r-full', 'r-fever', 'r-odd-day'],
    );
    const [full] = panels;
    assert.deepEqual(full?.note, [{ text: '夜间咳嗽加重' }]);
    // 4 vitals, 9 levels, exercise and medication.
    assert.equal(full?.hasMember?.length, 15);
  });

  it('leaves out a record with nothing in it, and one with no usable time', () => {
    const named = JSON.stringify(bundle);
    assert.ok(!named.includes('r-empty') && !named.includes('r-no-time'));
    const temperatures = ofType(bundle, 'Observation').filter((o) => codeOf(o) === '8310-5');
    assert.ok(temperatures.every((o) => o.valueQuantity?.value !== 37.2));
  });

  it('writes the nodule as one Condition whose evidence is every CT result, newest first', () => {
    const [condition] = ofType(bundle, 'Condition');
    const sizes = ofType(bundle, 'Observation').filter((o) => codeOf(o) === 'nodule-size');
    assert.equal(sizes.length, 2);
    assert.deepEqual(
      condition?.evidence?.[0]?.detail?.map((d) => d.reference),
      sizes.map((o) => urlOf(bundle, o)),
    );
    assert.equal(condition?.clinicalStatus?.coding?.[0]?.code, 'active');
    assert.equal(condition?.code?.text, '肺结节');
    assert.equal(condition?.bodySite?.[0]?.coding?.[0]?.code, '39607008');
    assert.equal(condition?.onsetDateTime, '2024-08-01');
    assert.match(condition?.note?.[0]?.text ?? '', /混合磨玻璃结节，9\.5 mm，实性成分 4 mm/);

    const [current, earlier] = sizes;
    assert.equal(current?.effectiveDateTime, '2025-02-01');
    assert.deepEqual(current?.valueQuantity, {
      value: 9.5,
      unit: 'mm',
      system: 'http://unitsofmeasure.org',
      code: 'mm',
    });
    const part = (o: Observation | undefined, code: string) =>
      o?.component?.find((c) => c.code.coding?.[0]?.code === code);
    assert.equal(part(current, 'nodule-type')?.valueCodeableConcept?.text, '混合磨玻璃结节');
    assert.equal(part(current, 'nodule-solid-part')?.valueQuantity?.value, 4);
    assert.equal(part(earlier, 'nodule-type')?.valueCodeableConcept?.coding?.[0]?.code, 'pGGN');
    assert.equal(part(earlier, 'nodule-solid-part'), undefined);
    assert.deepEqual(current?.note, [{ text: '较前增大' }]);
  });

  it('writes the follow-up plans as ServiceRequests, active or completed', () => {
    assert.deepEqual(
      ofType(bundle, 'ServiceRequest').map((s) => [s.status, s.intent, s.code?.text, s.occurrenceDateTime]),
      [
        ['active', 'plan', '低剂量CT复查', '2025-08-01'],
        ['completed', 'plan', 'CT', '2024-12-01'],
      ],
    );
  });

  it('gives the same Bundle for the same data, and other fullUrls for another patient', () => {
    assert.deepEqual(patientBundle(structuredClone(FIXTURE)), bundle);
    // A record or plan listed twice is still one set of entries.
    const twice = {
      ...FIXTURE,
      records: [...FIXTURE.records, ...FIXTURE.records],
      plans: [...FIXTURE.plans, ...FIXTURE.plans],
    };
    assert.deepEqual(patientBundle(twice), bundle);
    const other = patientBundle({ ...FIXTURE, patient: { ...FIXTURE.patient, id: 'patient-2' } });
    const mine = new Set(bundle.entry?.map((e) => e.fullUrl));
    const shared = other.entry?.filter((e) => mine.has(e.fullUrl)).map((e) => e.resource?.resourceType);
    // Only the clinic is the same resource in both.
    assert.deepEqual(shared, ['Organization']);
  });

  it('still validates for a patient with nothing recorded, and drops what FHIR cannot carry', () => {
    const empty = patientBundle({
      ...FIXTURE,
      patient: { id: 'patient-3', name: '  ', email: null },
      records: [],
      nodules: [],
      plans: [plan('pl-odd', '2025-02-30', ' ', false)],
    });
    assertValid(empty);
    const [patient] = ofType(empty, 'Patient');
    assert.equal(patient?.name, undefined);
    assert.equal(patient?.telecom, undefined);
    const [request] = ofType(empty, 'ServiceRequest');
    assert.equal(request?.occurrenceDateTime, undefined);
    assert.equal(request?.code?.text, '随访');
    assertValid(patientBundle({ ...FIXTURE, records: [], nodules: [], plans: [] }));
  });

  it('refuses an export time that is not an instant', () => {
    assert.throws(() => patientBundle({ ...FIXTURE, generatedAt: '2025-03-04' }), RangeError);
  });
});

describe('the validation the Bundles pass', () => {
  const good = patientBundle(FIXTURE);
  const firstVital = (bundle: Bundle) =>
    resources(bundle).find((r) => r.resourceType === 'Observation' && categoryOf(r) === 'vital-signs') as Observation;

  const broken: { name: string; fault: RegExp; breakIt: (bundle: Bundle) => void }[] = [
    {
      name: 'an Observation without status',
      fault: /status: Missing required property/,
      breakIt: (b) => delete (firstVital(b) as { status?: string }).status,
    },
    {
      name: 'a misspelt resourceType',
      fault: /Observaton/,
      breakIt: (b) => Object.assign(firstVital(b), { resourceType: 'Observaton' }),
    },
    {
      name: 'an unknown property',
      fault: /Invalid additional property "colour"/,
      breakIt: (b) => Object.assign(firstVital(b), { colour: 'red' }),
    },
    {
      name: 'a status outside its code list',
      fault: /status: done not in its code list/,
      breakIt: (b) => Object.assign(firstVital(b), { status: 'done' }),
    },
    {
      name: 'a Bundle type outside its code list',
      fault: /Bundle\.type: colection not in its code list/,
      breakIt: (b) => Object.assign(b, { type: 'colection' }),
    },
    {
      name: 'a vital sign without its category',
      fault: /vitalsigns: error Observation.category: Missing required property/,
      breakIt: (b) => delete firstVital(b).category,
    },
    {
      name: 'a body temperature under the heart rate code',
      fault: /bodytemp: error Observation.code.coding: .*BodyTempCode/,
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
      breakIt: (b) => firstVital(b).meta?.profile?.push('http://example.org/StructureDefinition/none'),
    },
  ];

  for (const { name, fault, breakIt } of broken) {
    it(`fails ${name}`, () => {
      const bundle = structuredClone(good);
      breakIt(bundle);
      const found = problems(bundle);
      assert.ok(
        found.some((p) => fault.test(p)),
        found.join('\n'),
      );
    });
  }
});
