import { createHash } from 'node:crypto';
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Condition,
  FhirResource,
  Observation,
  ObservationComponent,
  Organization,
  Patient,
  Quantity,
  Reference,
  ServiceRequest,
} from 'fhir/r4';
import { isDay } from '../../common/days';
import { noduleTypeLabel } from '../../common/nodule';
import { RECORD_FIELDS, type WireName } from '../../common/record';
import { LEVEL_LABELS, levelLabel } from '../../common/scales';
import type { ServerRecord } from '../shared/recordShape';
import type { Plan } from '../shared/repositories/plans';
import type { NoduleEntry } from './model';

/** Everything the export of one patient reads; the route gathers it under the staff member's clinic. */
export interface FhirPatientData {
  patient: { id: string; name: string; email: string | null };
  clinic: { id: string; name: string };
  records: readonly ServerRecord[];
  /** Newest first; the first is the current one. */
  nodules: readonly NoduleEntry[];
  plans: readonly Plan[];
  /** ISO time, the Bundle's timestamp. */
  generatedAt: string;
}

/** Our own identifier and code systems: no public code system holds the app's fields and levels. */
export const FHIR_SYSTEMS = {
  patient: 'urn:orvante-pulmira:patient',
  clinic: 'urn:orvante-pulmira:clinic',
  record: 'urn:orvante-pulmira:record',
  nodule: 'urn:orvante-pulmira:nodule',
  plan: 'urn:orvante-pulmira:plan',
  /** Codes of the values a record or a CT result holds: the wire names of common/'s fields, and the nodule parts. */
  observation: 'urn:orvante-pulmira:observation',
  /** A level's system is per field, since the same number means something else in each field. */
  level: (wire: string) => `urn:orvante-pulmira:level:${wire}`,
  noduleType: 'urn:orvante-pulmira:nodule-type',
  noduleRisk: 'urn:orvante-pulmira:nodule-risk',
  noduleFinding: 'urn:orvante-pulmira:nodule-finding',
} as const;

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const SNOMED = 'http://snomed.info/sct';
const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
const PROFILE_BASE = 'http://hl7.org/fhir/StructureDefinition/';

/**
 * The vitals the app records, on the R4 vital-signs profiles. SpO2 carries pulse oximetry's own
 * code first and 2708-6 beside it, the coding the oxygen saturation profile requires.
 */
const VITALS = [
  { wire: 'temperature', profile: 'bodytemp', unit: 'Cel', loinc: [['8310-5', 'Body temperature']] },
  { wire: 'heart_rate', profile: 'heartrate', unit: '/min', loinc: [['8867-4', 'Heart rate']] },
  {
    wire: 'spo2',
    profile: 'oxygensat',
    unit: '%',
    loinc: [
      ['59408-5', 'Oxygen saturation in Arterial blood by Pulse oximetry'],
      ['2708-6', 'Oxygen saturation in Arterial blood'],
    ],
  },
  { wire: 'weight', profile: 'bodyweight', unit: 'kg', loinc: [['29463-7', 'Body weight']] },
] as const;

const LEVEL_FIELDS = RECORD_FIELDS.filter((field) => field.kind === 'level');
const fieldName = (wire: WireName): string => RECORD_FIELDS.find((field) => field.wire === wire)?.name ?? wire;

const LUNG: CodeableConcept = { coding: [{ system: SNOMED, code: '39607008', display: 'Lung structure' }], text: '肺' };
const RISK_LABELS = { low: '低危', high: '高危' } as const;
const FINDING_LABELS = { incidental: '偶然发现', screening: '筛查发现' } as const;

/**
 * The patient's data as an HL7 FHIR R4 Bundle of type collection. Every entry's fullUrl is a
 * name-based UUID of our ids, so the same data always gives the same Bundle and a receiving
 * system can match a resource it already holds; references point at those fullUrls.
 */
export function patientBundle(data: FhirPatientData): Bundle {
  const bundle = new EntryList();
  const head = addHead(bundle, data);
  for (const record of data.records) addRecord(bundle, head.patientKey, head.patient, record);
  addTail(bundle, head, data);
  return { resourceType: 'Bundle', type: 'collection', timestamp: data.generatedAt, entry: bundle.entries };
}

/** What the Bundle holds besides the records, which the streamed form reads page by page. */
type FhirExportSource = Omit<FhirPatientData, 'records'>;

/**
 * The same Bundle as `patientBundle`, as JSON text in pieces: the records are read a page at a
 * time and each page's entries are written as they are made, so that a patient with tens of
 * thousands of records is exported in bounded memory. Record ids are unique per patient, so no
 * name repeats across pages.
 */
export async function* patientBundleText(
  source: FhirExportSource,
  pages: AsyncIterable<readonly ServerRecord[]>,
): AsyncGenerator<string> {
  const bundle = new EntryList();
  const head = addHead(bundle, source);
  let written = 0;
  const drained = () => {
    const entries = bundle.drain();
    if (entries.length === 0) return '';
    const text = entries.map((entry) => JSON.stringify(entry)).join(',');
    written += entries.length;
    return written === entries.length ? text : `,${text}`;
  };
  const opening = `{"resourceType":"Bundle","type":"collection","timestamp":${JSON.stringify(source.generatedAt)},"entry":[`;
  yield opening + drained();
  for await (const rows of pages) {
    for (const record of rows) addRecord(bundle, head.patientKey, head.patient, record);
    const text = drained();
    if (text !== '') yield text;
  }
  addTail(bundle, head, source);
  yield `${drained()}]}`;
}

interface Head {
  patientKey: string;
  patient: Reference;
  clinic: Reference;
}

/** The clinic's Organization and the Patient, first in the Bundle. */
function addHead(bundle: EntryList, data: FhirExportSource): Head {
  if (fhirInstant(data.generatedAt) === undefined) throw new RangeError('导出时间不是有效的 ISO 时间');
  const patientKey = data.patient.id;
  const clinic = bundle.add<Organization>(['Organization', data.clinic.id], (id) => ({
    resourceType: 'Organization',
    id,
    identifier: [{ system: FHIR_SYSTEMS.clinic, value: data.clinic.id }],
    ...optional('name', text(data.clinic.name)),
  }));
  const name = text(data.patient.name);
  const email = text(data.patient.email);
  const patient = bundle.add<Patient>(['Patient', patientKey], (id) => ({
    resourceType: 'Patient',
    id,
    identifier: [{ system: FHIR_SYSTEMS.patient, value: data.patient.id }],
    ...(name === undefined ? {} : { name: [{ text: name }] }),
    ...(email === undefined ? {} : { telecom: [{ system: 'email', value: email }] }),
    managingOrganization: clinic,
  }));
  return { patientKey, patient, clinic };
}

/** The nodule and the follow-up plans, after the records. */
function addTail(bundle: EntryList, head: Head, data: FhirExportSource): void {
  const { patientKey, patient, clinic } = head;
  addNodules(bundle, patientKey, patient, clinic, data.nodules);
  for (const plan of data.plans) {
    bundle.add<ServiceRequest>(['ServiceRequest', patientKey, plan.plan_id], (id) => ({
      resourceType: 'ServiceRequest',
      id,
      identifier: [{ system: FHIR_SYSTEMS.plan, value: plan.plan_id }],
      status: plan.completed ? 'completed' : 'active',
      intent: 'plan',
      code: { text: text(plan.followup_type) ?? '随访' },
      subject: patient,
      ...optional('occurrenceDateTime', fhirDateTime(plan.followup_date)),
      ...optional('authoredOn', fhirDateTime(plan.created_at)),
      requester: clinic,
    }));
  }
}

/**
 * One record: an Observation per value present, and a panel that groups them with the record's
 * notes. The vital-signs profiles require an effective time, so a record with neither a valid day
 * nor a valid creation time is left out whole rather than exported half.
 */
function addRecord(bundle: EntryList, patientKey: string, patient: Reference, record: ServerRecord): void {
  const effective = fhirDateTime(record.record_date) ?? fhirDateTime(record.created_at);
  if (effective === undefined) return;
  const base: Pick<Observation, 'status' | 'subject' | 'effectiveDateTime' | 'issued' | 'performer'> = {
    status: 'final',
    subject: patient,
    effectiveDateTime: effective,
    ...optional('issued', fhirInstant(record.created_at)),
    performer: [patient],
  };
  const key = (...field: string[]) => ['Observation', patientKey, 'record', record.record_id, ...field];
  const members: Reference[] = [];

  for (const vital of VITALS) {
    const value = record[vital.wire];
    if (!isNumber(value)) continue;
    members.push(
      bundle.add<Observation>(key(vital.wire), (id) => ({
        resourceType: 'Observation',
        id,
        meta: { profile: [`${PROFILE_BASE}vitalsigns`, `${PROFILE_BASE}${vital.profile}`] },
        ...base,
        category: [category('vital-signs', 'Vital Signs')],
        code: {
          coding: vital.loinc.map(([code, display]): Coding => ({ system: LOINC, code, display })),
          text: fieldName(vital.wire),
        },
        valueQuantity: quantity(value, vital.unit),
      })),
    );
  }

  for (const field of LEVEL_FIELDS) {
    const level = record[field.wire];
    if (!isNumber(level)) continue;
    const label = levelLabel(LEVEL_LABELS[field.field], level);
    // A level outside the field's table was stored as sent; it is shown as sent, without a code it does not have.
    const value: CodeableConcept =
      label === undefined
        ? { text: String(level) }
        : { coding: [{ system: FHIR_SYSTEMS.level(field.wire), code: String(level), display: label }], text: label };
    members.push(
      bundle.add<Observation>(key(field.wire), (id) => ({
        resourceType: 'Observation',
        id,
        ...base,
        category: [category('survey', 'Survey')],
        code: ownCode(field.wire, field.name),
        valueCodeableConcept: value,
      })),
    );
  }

  const exercise = record.exercise_minutes;
  if (isNumber(exercise)) {
    members.push(
      bundle.add<Observation>(key('exercise_minutes'), (id) => ({
        resourceType: 'Observation',
        id,
        ...base,
        category: [category('activity', 'Activity')],
        code: ownCode('exercise_minutes', fieldName('exercise_minutes')),
        valueQuantity: quantity(exercise, 'min'),
      })),
    );
  }
  const medication = text(record.medication);
  if (medication !== undefined) {
    members.push(
      bundle.add<Observation>(key('medication'), (id) => ({
        resourceType: 'Observation',
        id,
        ...base,
        category: [category('survey', 'Survey')],
        code: ownCode('medication', fieldName('medication')),
        valueString: medication,
      })),
    );
  }

  const notes = text(record.notes);
  if (members.length === 0 && notes === undefined) return;
  bundle.add<Observation>(key(), (id) => ({
    resourceType: 'Observation',
    id,
    identifier: [{ system: FHIR_SYSTEMS.record, value: record.record_id }],
    ...base,
    category: [category('survey', 'Survey')],
    code: ownCode('daily-record', '每日记录'),
    ...(members.length === 0 ? {} : { hasMember: members }),
    ...(notes === undefined ? {} : { note: [{ text: notes }] }),
  }));
}

/**
 * The CT results as one Condition, the patient's nodule, with an Observation per CT. The earlier
 * results are the same nodule measured before, not resolved conditions: the Condition's evidence
 * lists them all, newest first, so the growth stays readable.
 */
function addNodules(
  bundle: EntryList,
  patientKey: string,
  patient: Reference,
  clinic: Reference,
  nodules: readonly NoduleEntry[],
): void {
  const current = nodules[0];
  if (current === undefined) return;
  const sizes = nodules.map((nodule) => {
    const note = text(nodule.note);
    return bundle.add<Observation>(['Observation', patientKey, 'nodule', nodule.nodule_id], (id) => ({
      resourceType: 'Observation',
      id,
      identifier: [{ system: FHIR_SYSTEMS.nodule, value: nodule.nodule_id }],
      status: 'final',
      category: [category('imaging', 'Imaging')],
      code: ownCode('nodule-size', '结节大小（长短径均值）'),
      subject: patient,
      ...optional('effectiveDateTime', fhirDateTime(nodule.ct_date)),
      performer: [clinic],
      ...(isNumber(nodule.size_mm) ? { valueQuantity: quantity(nodule.size_mm, 'mm') } : {}),
      bodySite: LUNG,
      component: noduleComponents(nodule),
      ...(note === undefined ? {} : { note: [{ text: note }] }),
    }));
  });

  const oldest = nodules[nodules.length - 1] ?? current;
  const firstSeen = [...nodules]
    .reverse()
    .map((n) => fhirDateTime(n.ct_date))
    .find((d) => d !== undefined);
  bundle.add<Condition>(['Condition', patientKey, 'nodule'], (id) => ({
    resourceType: 'Condition',
    id,
    clinicalStatus: {
      coding: [{ system: 'http://terminology.hl7.org/CodeSystem/condition-clinical', code: 'active' }],
    },
    category: [
      {
        coding: [
          {
            system: 'http://terminology.hl7.org/CodeSystem/condition-category',
            code: 'problem-list-item',
            display: 'Problem List Item',
          },
        ],
      },
    ],
    code: { text: current.multiple ? '多发肺结节' : '肺结节' },
    bodySite: [LUNG],
    subject: patient,
    ...optional('onsetDateTime', firstSeen),
    ...optional('recordedDate', fhirDateTime(oldest.created_at)),
    evidence: [{ detail: sizes }],
    note: [{ text: noduleSummary(current) }],
  }));
}

function noduleComponents(nodule: NoduleEntry): ObservationComponent[] {
  const typeLabel = noduleTypeLabel(nodule.type) ?? nodule.type;
  const components: ObservationComponent[] = [
    {
      code: ownCode('nodule-type', '结节类型'),
      valueCodeableConcept: {
        coding: [{ system: FHIR_SYSTEMS.noduleType, code: nodule.type, display: typeLabel }],
        text: typeLabel,
      },
    },
  ];
  if (isNumber(nodule.solid_mm)) {
    components.push({ code: ownCode('nodule-solid-part', '实性成分'), valueQuantity: quantity(nodule.solid_mm, 'mm') });
  }
  components.push(
    { code: ownCode('nodule-multiple', '多发'), valueBoolean: nodule.multiple },
    {
      code: ownCode('nodule-risk', '风险'),
      valueCodeableConcept: concept(FHIR_SYSTEMS.noduleRisk, nodule.risk, RISK_LABELS[nodule.risk]),
    },
    {
      code: ownCode('nodule-finding', '发现方式'),
      valueCodeableConcept: concept(FHIR_SYSTEMS.noduleFinding, nodule.finding, FINDING_LABELS[nodule.finding]),
    },
  );
  return components;
}

/** The current CT result in one line, for a reader who opens the Condition alone. */
function noduleSummary(nodule: NoduleEntry): string {
  const parts = [noduleTypeLabel(nodule.type) ?? nodule.type, `${nodule.size_mm} mm`];
  if (isNumber(nodule.solid_mm)) parts.push(`实性成分 ${nodule.solid_mm} mm`);
  parts.push(nodule.multiple ? '多发' : '单发', RISK_LABELS[nodule.risk]);
  const day = fhirDateTime(nodule.ct_date);
  return `当前：${parts.join('，')}${day === undefined ? '' : `（${day} CT）`}`;
}

/**
 * The Bundle's entries, each under the UUID of its name. A name given twice keeps its first resource:
 * two entries under one fullUrl would make the Bundle invalid.
 */
class EntryList {
  readonly entries: BundleEntry[] = [];
  private readonly byUrl = new Map<string, Reference>();

  add<T extends FhirResource>(name: readonly string[], make: (id: string) => T): Reference {
    const id = nameUuid(JSON.stringify(name));
    const fullUrl = `urn:uuid:${id}`;
    const known = this.byUrl.get(fullUrl);
    if (known !== undefined) return known;
    const reference = { reference: fullUrl };
    this.byUrl.set(fullUrl, reference);
    this.entries.push({ fullUrl, resource: make(id) });
    return reference;
  }

  /** The entries made since the last drain, taken out; names seen before them are forgotten. */
  drain(): BundleEntry[] {
    this.byUrl.clear();
    return this.entries.splice(0);
  }
}

/** The namespace of our name-based UUIDs; changing it changes every exported fullUrl. */
const UUID_NAMESPACE = Buffer.from('8687a62d38734a8bac9288e4a1f7a4c9', 'hex');

/** A version 5 (SHA-1, name-based) UUID. */
function nameUuid(name: string): string {
  const hash = createHash('sha1').update(UUID_NAMESPACE).update(name, 'utf8').digest().subarray(0, 16);
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = hash.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** FHIR's dateTime: a day, or a time with its zone. Values are stored as sent, so anything else is dropped. */
const DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(T([01]\d|2[0-3]):[0-5]\d:([0-5]\d|60)(\.\d+)?(Z|[+-]((0\d|1[0-3]):[0-5]\d|14:00)))?$/;

function fhirDateTime(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  // FHIR's calendar has no year 0.
  return DATE_TIME.test(value) && isDay(value.slice(0, 10)) && !value.startsWith('0000') ? value : undefined;
}

/** FHIR's instant: a dateTime with its time. */
function fhirInstant(value: string | null | undefined): string | undefined {
  const dateTime = fhirDateTime(value);
  return dateTime?.includes('T') ? dateTime : undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A text worth exporting: FHIR strings may not be empty. */
function text(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function quantity(value: number, unit: string): Quantity {
  return { value, unit, system: UCUM, code: unit };
}

function category(code: string, display: string): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code, display }] };
}

function ownCode(code: string, display: string): CodeableConcept {
  return concept(FHIR_SYSTEMS.observation, code, display);
}

function concept(system: string, code: string, display: string): CodeableConcept {
  return { coding: [{ system, code, display }], text: display };
}
