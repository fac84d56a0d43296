import { createHash } from 'node:crypto';
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Communication,
  Condition,
  Identifier,
  MedicationStatement,
  Narrative,
  Observation,
  ObservationComponent,
  Organization,
  Patient,
  Quantity,
  Reference,
  ServiceRequest,
} from 'fhir/r4';
import { isDay, recordDayIn } from '../../common/days';
import { noduleTypeLabel } from '../../common/nodule';
import { RECORD_FIELDS, type RecordFieldSpec, type WireName } from '../../common/record';
import { ACK_ACTION_LABELS, type AckAction } from '../../common/recordsApi';
import { LEVEL_LABELS, levelLabel } from '../../common/scales';
import { TRIAGE_RULES, type TriageRule } from '../../common/triage';
import type { ServerRecord } from '../shared/recordShape';
import type { Plan } from '../shared/repositories/plans';
import type { NoduleEntry } from './model';

/** Everything the export of one patient reads; the route gathers it under the staff member's clinic. */
export interface FhirPatientData {
  /** `email` is null unless the export was asked to carry the patient's contact. */
  patient: { id: string; name: string; email: string | null };
  clinic: { id: string; name: string };
  records: readonly ServerRecord[];
  /** Newest first; the first is the current one. */
  nodules: readonly NoduleEntry[];
  plans: readonly Plan[];
  /** The exporting clinic's responses to the patient's alerts, oldest first. */
  acknowledgements: readonly FhirAcknowledgement[];
  /** The exporting clinic's messages to the patient, oldest first. */
  messages: readonly FhirMessage[];
  /** ISO time, the Bundle's timestamp. */
  generatedAt: string;
  /** The clinic's time zone: a record's time is written in it, so that its date part is the clinic's day. */
  timeZone: string;
}

/** An alert as it was acknowledged; rule, day and value are null for acknowledgements made before they were kept. */
export interface FhirAcknowledgedAlert {
  key: string;
  rule: string | null;
  day: string | null;
  value: number | null;
}

/** The alerts one member acknowledged at once, with what was done about them and the note. */
export interface FhirAcknowledgement {
  staffId: string;
  /** ISO time. */
  at: string;
  /** One of ACK_ACTIONS; null when only a note was written. */
  action: string | null;
  note: string | null;
  alerts: readonly FhirAcknowledgedAlert[];
}

/** A message of the clinic to the patient, as the patient's app receives it. */
export interface FhirMessage {
  id: string;
  text: string;
  /** ISO time. */
  sentAt: string;
}

/**
 * A collection is the patient's data to read; a transaction is the same data for a receiving server
 * to store, each resource created there only when it does not hold it already.
 */
export const FHIR_BUNDLE_TYPES = ['collection', 'transaction'] as const;
export type FhirBundleType = (typeof FHIR_BUNDLE_TYPES)[number];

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
  message: 'urn:orvante-pulmira:message',
  /** What a Communication is: the clinic's response to alerts, or its message to the patient. */
  communication: 'urn:orvante-pulmira:communication-category',
  /** The triage's rules, by their ids: why the clinic responded. */
  alertRule: 'urn:orvante-pulmira:alert-rule',
} as const;

/**
 * The system of the identifier every exported resource carries: its fullUrl, a name-based UUID of
 * our ids and so the same in every export. A record id is unique only within its patient, so it
 * could not be the identifier a receiving server matches on.
 */
export const IDENTITY_SYSTEM = 'urn:ietf:rfc:3986';

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const SNOMED = 'http://snomed.info/sct';
/** R91's subdivisions (solitary nodule, other findings) are ICD-10-CM's; the WHO's ICD-10 has R91 alone. */
const ICD10CM = 'http://hl7.org/fhir/sid/icd-10-cm';
const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
const PROFILE_BASE = 'http://hl7.org/fhir/StructureDefinition/';

/**
 * The vitals the app records, on the R4 vital-signs profiles. SpO2 carries pulse oximetry's own
 * code first and 2708-6 beside it, the coding the oxygen saturation profile requires.
 */
const VITALS = [
  // LOINC 8310-5 |Body temperature|
  { wire: 'temperature', profile: 'bodytemp', unit: 'Cel', shown: '℃', loinc: [['8310-5', 'Body temperature']] },
  // LOINC 8867-4 |Heart rate|
  { wire: 'heart_rate', profile: 'heartrate', unit: '/min', shown: '次/分', loinc: [['8867-4', 'Heart rate']] },
  {
    wire: 'spo2',
    profile: 'oxygensat',
    unit: '%',
    shown: '%',
    loinc: [
      // LOINC 59408-5 |Oxygen saturation in Arterial blood by Pulse oximetry|
      ['59408-5', 'Oxygen saturation in Arterial blood by Pulse oximetry'],
      // LOINC 2708-6 |Oxygen saturation in Arterial blood|
      ['2708-6', 'Oxygen saturation in Arterial blood'],
    ],
  },
  // LOINC 29463-7 |Body weight|
  { wire: 'weight', profile: 'bodyweight', unit: 'kg', shown: 'kg', loinc: [['29463-7', 'Body weight']] },
] as const;

type LevelSpec = Extract<RecordFieldSpec, { kind: 'level' }>;
type LevelWire = LevelSpec['wire'];
const LEVEL_FIELDS = RECORD_FIELDS.filter((field): field is LevelSpec => field.kind === 'level');
const fieldName = (wire: WireName): string => RECORD_FIELDS.find((field) => field.wire === wire)?.name ?? wire;

/**
 * The finding each symptom field asks about, before our own code, where SNOMED CT has one that
 * means what the field records. Sputum amount, appetite, hoarseness and the wound keep our code
 * alone: a receiving system reads a finding code as the whole meaning, and a near one misleads.
 */
const SYMPTOM_FINDINGS: Partial<Record<LevelWire, Coding>> = {
  // SNOMED CT 49727002 |Cough|
  cough: { system: SNOMED, code: '49727002', display: 'Cough' },
  // SNOMED CT 66857006 |Hemoptysis|
  hemoptysis: { system: SNOMED, code: '66857006', display: 'Hemoptysis' },
  // SNOMED CT 29857009 |Chest pain|
  chest_pain: { system: SNOMED, code: '29857009', display: 'Chest pain' },
  // SNOMED CT 267036007 |Dyspnea|
  dyspnea: { system: SNOMED, code: '267036007', display: 'Dyspnea' },
  // SNOMED CT 84229001 |Fatigue|
  fatigue: { system: SNOMED, code: '84229001', display: 'Fatigue' },
};

/**
 * The fields whose levels are grades of severity: cough 轻/中/重 and chest pain 轻度/中度/重度 say
 * mild, moderate and severe. The other fields' levels say what happens (blood streaks in the
 * sputum, breathless on the stairs, confined to bed), which a severity grade would flatten.
 */
const SEVERITY_GRADED: ReadonlySet<string> = new Set<LevelWire>(['cough', 'chest_pain']);
/** By level: none (0) has no grade. The codes are those of R4's condition-severity value set. */
const SEVERITIES: readonly (Coding | undefined)[] = [
  undefined,
  // SNOMED CT 255604002 |Mild|
  { system: SNOMED, code: '255604002', display: 'Mild' },
  // SNOMED CT 6736007 |Moderate|
  { system: SNOMED, code: '6736007', display: 'Moderate' },
  // SNOMED CT 24484000 |Severe|
  { system: SNOMED, code: '24484000', display: 'Severe' },
];

const LUNG: CodeableConcept = {
  // SNOMED CT 39607008 |Lung structure|
  coding: [{ system: SNOMED, code: '39607008', display: 'Lung structure' }],
  text: '肺',
};
// ICD-10-CM R91.1 |Solitary pulmonary nodule|
const SOLITARY_NODULE: Coding = { system: ICD10CM, code: 'R91.1', display: 'Solitary pulmonary nodule' };
// ICD-10-CM R91.8 |Other nonspecific abnormal finding of lung field|, where multiple nodules are classed
const MULTIPLE_NODULES: Coding = {
  system: ICD10CM,
  code: 'R91.8',
  display: 'Other nonspecific abnormal finding of lung field',
};

/**
 * A plan type that names a CT of the chest, as the console's plan types and the guideline
 * suggestions word it ("胸部CT复查", "低剂量CT复查"); in a lung nodule clinic a bare "CT" is the
 * chest's. Any other type (PET/CT, a work-up, a visit) is sent as its text alone.
 */
const CHEST_CT = /^(?:胸部)?(?:低剂量)?(?:胸部)?CT(?:复查|检查)?$/i;
// LOINC 24627-2 |CT Chest|
const CHEST_CT_CODE: Coding = { system: LOINC, code: '24627-2', display: 'CT Chest' };
const IMAGING: CodeableConcept = {
  // SNOMED CT 363679005 |Imaging|, of R4's service request categories
  coding: [{ system: SNOMED, code: '363679005', display: 'Imaging' }],
};

const PATIENT_SPECIFIED: CodeableConcept = {
  coding: [
    {
      system: 'http://terminology.hl7.org/CodeSystem/medication-statement-category',
      code: 'patientspecified',
      display: 'Patient Specified',
    },
  ],
};

const RISK_LABELS = { low: '低危', high: '高危' } as const;
const FINDING_LABELS = { incidental: '偶然发现', screening: '筛查发现' } as const;

/**
 * The patient's data as an HL7 FHIR R4 Bundle. Every entry's fullUrl is a name-based UUID of our
 * ids, so the same data always gives the same Bundle and a receiving system can match a resource
 * it already holds; references point at those fullUrls.
 */
export function patientBundle(data: FhirPatientData, type: FhirBundleType = 'collection'): Bundle {
  const bundle = new EntryList(type);
  const head = addHead(bundle, data);
  for (const record of data.records) addRecord(bundle, head, record);
  addTail(bundle, head, data);
  return { resourceType: 'Bundle', type, timestamp: data.generatedAt, entry: bundle.entries };
}

/** What the Bundle holds besides the records, which the streamed form reads page by page. */
type FhirExportSource = Omit<FhirPatientData, 'records'>;

/**
 * Records whose entries make one piece of the streamed Bundle: a record is up to some fifteen
 * entries and 16 KB of JSON, and a client that stops reading holds a few pieces (see pagedBody).
 */
const RECORDS_A_PIECE = 16;

/**
 * The same Bundle as `patientBundle`, as JSON text in pieces: the records are read a page at a
 * time and their entries are written a few records at a time as they are made, so that a patient
 * with tens of thousands of records is exported in bounded memory. Record ids are unique per
 * patient, so no name repeats across pieces.
 */
export async function* patientBundleText(
  source: FhirExportSource,
  pages: AsyncIterable<readonly ServerRecord[]>,
  type: FhirBundleType = 'collection',
): AsyncGenerator<string> {
  const bundle = new EntryList(type);
  const head = addHead(bundle, source);
  let written = 0;
  const drained = () => {
    const entries = bundle.drain();
    if (entries.length === 0) return '';
    const text = entries.map((entry) => JSON.stringify(entry)).join(',');
    written += entries.length;
    return written === entries.length ? text : `,${text}`;
  };
  const opening = `{"resourceType":"Bundle","type":${JSON.stringify(type)},"timestamp":${JSON.stringify(source.generatedAt)},"entry":[`;
  yield opening + drained();
  for await (const rows of pages) {
    for (let at = 0; at < rows.length; at += RECORDS_A_PIECE) {
      for (const record of rows.slice(at, at + RECORDS_A_PIECE)) addRecord(bundle, head, record);
      const text = drained();
      if (text !== '') yield text;
    }
  }
  addTail(bundle, head, source);
  yield `${drained()}]}`;
}

interface Head {
  patientKey: string;
  patient: Reference;
  clinic: Reference;
  timeZone: string;
  /** The Observations the acknowledged alerts were raised on, gathered as the records pass. */
  alertValues: AlertValues;
}

/** The clinic's Organization and the Patient, first in the Bundle. */
function addHead(bundle: EntryList, data: FhirExportSource): Head {
  if (fhirInstant(data.generatedAt) === undefined) throw new RangeError('导出时间不是有效的 ISO 时间');
  // An unknown zone throws here, before anything is written.
  zoneOffset(data.timeZone, Date.parse(data.generatedAt));
  const patientKey = data.patient.id;
  const clinicName = text(data.clinic.name);
  const clinic = bundle.add<Organization>(['Organization', data.clinic.id], (id, self) => ({
    resourceType: 'Organization',
    id,
    text: narrative(`诊所：${clinicName ?? data.clinic.id}`),
    identifier: [{ system: FHIR_SYSTEMS.clinic, value: data.clinic.id }, self],
    ...optional('name', clinicName),
  }));
  const name = text(data.patient.name);
  const email = text(data.patient.email);
  const patient = bundle.add<Patient>(['Patient', patientKey], (id, self) => ({
    resourceType: 'Patient',
    id,
    text: narrative(
      name === undefined ? '患者' : `患者：${name}`,
      ...(email === undefined ? [] : [`电子邮箱：${email}`]),
    ),
    identifier: [{ system: FHIR_SYSTEMS.patient, value: data.patient.id }, self],
    ...(name === undefined ? {} : { name: [{ text: name }] }),
    ...(email === undefined ? {} : { telecom: [{ system: 'email', value: email }] }),
    managingOrganization: clinic,
  }));
  return { patientKey, patient, clinic, timeZone: data.timeZone, alertValues: new AlertValues(data.acknowledgements) };
}

/** The nodule, the follow-up plans and the clinic's communications, after the records. */
function addTail(bundle: EntryList, head: Head, data: FhirExportSource): void {
  const { patientKey, patient, clinic } = head;
  addNodules(bundle, patientKey, patient, clinic, data.nodules);
  const planRequests = new Map<string, Reference>();
  for (const plan of data.plans) {
    const type = text(plan.followup_type) ?? '随访';
    const chestCt = CHEST_CT.test(type.normalize('NFKC').replace(/\s+/g, ''));
    const date = fhirDateTime(plan.followup_date);
    const request = bundle.add<ServiceRequest>(['ServiceRequest', patientKey, plan.plan_id], (id, self) => ({
      resourceType: 'ServiceRequest',
      id,
      text: narrative(
        `随访计划：${short(type)}${date === undefined ? '' : `，${date}`}（${plan.completed ? '已完成' : '待完成'}）`,
      ),
      identifier: [{ system: FHIR_SYSTEMS.plan, value: plan.plan_id }, self],
      status: plan.completed ? 'completed' : 'active',
      intent: 'plan',
      ...(chestCt ? { category: [IMAGING] } : {}),
      code: chestCt ? { coding: [CHEST_CT_CODE], text: type } : { text: type },
      subject: patient,
      ...optional('occurrenceDateTime', date),
      ...optional('authoredOn', fhirDateTime(plan.created_at)),
      requester: clinic,
    }));
    planRequests.set(plan.plan_id, request);
  }
  for (const acknowledgement of data.acknowledgements) addResponse(bundle, head, acknowledgement, planRequests);
  for (const message of data.messages) addMessage(bundle, head, message);
}

const RULES: ReadonlyMap<string, TriageRule> = new Map(TRIAGE_RULES.map((rule) => [rule.id, rule]));
const RESPONSE = concept(FHIR_SYSTEMS.communication, 'alert-response', '提醒处理');
const MESSAGE = concept(FHIR_SYSTEMS.communication, 'patient-message', '给患者的消息');

/**
 * An acknowledgement as the clinic's record of its response: what was done and the note, from the
 * clinic to itself. The note stays in the clinic, as it does in the console: nothing here is
 * addressed to the patient.
 */
function addResponse(
  bundle: EntryList,
  head: Head,
  acknowledgement: FhirAcknowledgement,
  planRequests: ReadonlyMap<string, Reference>,
): void {
  const { patientKey, patient, clinic } = head;
  const { action, alerts } = acknowledgement;
  // An action this code has no label for is shown as stored.
  const label =
    action === null
      ? undefined
      : Object.hasOwn(ACK_ACTION_LABELS, action)
        ? ACK_ACTION_LABELS[action as AckAction]
        : action;
  const note = text(acknowledgement.note);
  if (label === undefined && note === undefined) return;
  const sent = sentTime(acknowledgement.at, head.timeZone);
  const rules = [...new Set(alerts.flatMap((alert) => (alert.rule === null ? [] : [alert.rule])))];
  const about = new Map<string, Reference>();
  for (const alert of alerts) {
    for (const target of head.alertValues.observationsOf(alert)) about.set(target.reference ?? '', target);
    const rule = alert.rule === null ? undefined : RULES.get(alert.rule);
    // An overdue plan's key names the plan: the alert is about its request, when the Bundle holds it.
    if (rule?.kind !== 'followup') continue;
    for (const [planId, request] of planRequests) {
      if (alert.key === `${rule.key}:${planId}:${rule.severity}`) about.set(request.reference ?? '', request);
    }
  }
  const ruleTexts = rules.map((id) => RULES.get(id)?.text ?? id);
  bundle.add<Communication>(
    // Each stored row is one alert's; the rows of one response share the member, the time, the action and the note.
    ['Communication', patientKey, 'response', acknowledgement.staffId, acknowledgement.at, action ?? '', note ?? ''],
    (id, self) => ({
      resourceType: 'Communication',
      id,
      text: narrative(
        `提醒处理${sent === undefined ? '' : `（${shownTime(sent)}）`}`,
        ...(ruleTexts.length === 0 ? [] : [`提醒：${short(ruleTexts.join('；'))}`]),
        ...(label === undefined ? [] : [`处理方式：${label}`]),
        ...(note === undefined ? [] : [`备注：${short(note)}`]),
      ),
      identifier: [self],
      status: 'completed',
      category: [RESPONSE],
      subject: patient,
      ...(about.size === 0 ? {} : { about: [...about.values()] }),
      ...optional('sent', sent),
      recipient: [clinic],
      sender: clinic,
      ...(rules.length === 0
        ? {}
        : {
            reasonCode: rules.map((rule) => {
              const ruleText = RULES.get(rule)?.text;
              return ruleText === undefined
                ? { coding: [{ system: FHIR_SYSTEMS.alertRule, code: rule }] }
                : concept(FHIR_SYSTEMS.alertRule, rule, ruleText);
            }),
          }),
      payload: [
        ...(label === undefined ? [] : [{ contentString: `处理方式：${label}` }]),
        ...(note === undefined ? [] : [{ contentString: `备注：${note}` }]),
      ],
    }),
  );
}

/** A message the clinic sent the patient, which reached the app at its sync. */
function addMessage(bundle: EntryList, head: Head, message: FhirMessage): void {
  const { patientKey, patient, clinic } = head;
  const content = text(message.text);
  if (content === undefined) return;
  const sent = sentTime(message.sentAt, head.timeZone);
  bundle.add<Communication>(['Communication', patientKey, 'message', message.id], (id, self) => ({
    resourceType: 'Communication',
    id,
    text: narrative(`给患者的消息${sent === undefined ? '' : `（${shownTime(sent)}）`}`, short(content)),
    identifier: [{ system: FHIR_SYSTEMS.message, value: message.id }, self],
    status: 'completed',
    category: [MESSAGE],
    subject: patient,
    ...optional('sent', sent),
    recipient: [patient],
    sender: clinic,
    payload: [{ contentString: content }],
  }));
}

/**
 * The values acknowledged alerts were raised on, and the Observations that hold them. A field's
 * alert is raised on its day's worst value; every Observation of that field with that value on
 * that clinic day is the one it was raised on (two records of a day may hold the same value). The
 * records pass page by page, so what is wanted is known first and only what matches is kept.
 */
class AlertValues {
  /** By day and field: the values wanted. */
  private readonly wanted = new Map<string, Set<number>>();
  /** By day, field and value: the fullUrls of the Observations holding it. */
  private readonly found = new Map<string, Set<string>>();

  constructor(acknowledgements: readonly FhirAcknowledgement[]) {
    for (const { alerts } of acknowledgements) {
      for (const alert of alerts) {
        const field = AlertValues.fieldOf(alert);
        if (field === undefined || alert.day === null || !isNumber(alert.value)) continue;
        const key = `${alert.day}\u0000${field}`;
        const values = this.wanted.get(key) ?? new Set<number>();
        values.add(alert.value);
        this.wanted.set(key, values);
      }
    }
  }

  /**
   * The field whose value raised the alert. The NEWS2 score, silence and plans are no one
   * Observation's value, and a rule this code does not know is not guessed at.
   */
  private static fieldOf(alert: FhirAcknowledgedAlert): string | undefined {
    const rule = alert.rule === null ? undefined : RULES.get(alert.rule);
    return rule?.field ?? undefined;
  }

  /** A record's Observation of a field, on the record's clinic day. */
  offer(day: string, field: string, value: number, observation: Reference): void {
    if (this.wanted.get(`${day}\u0000${field}`)?.has(value) !== true) return;
    const key = `${day}\u0000${field}\u0000${value}`;
    const urls = this.found.get(key) ?? new Set<string>();
    urls.add(observation.reference ?? '');
    this.found.set(key, urls);
  }

  observationsOf(alert: FhirAcknowledgedAlert): Reference[] {
    const field = AlertValues.fieldOf(alert);
    if (field === undefined || alert.day === null || !isNumber(alert.value)) return [];
    const urls = this.found.get(`${alert.day}\u0000${field}\u0000${alert.value}`) ?? [];
    return [...urls].map((reference) => ({ reference }));
  }
}

/** A stored time, written in the clinic's zone like a record's. */
function sentTime(at: string, timeZone: string): string | undefined {
  const instant = fhirInstant(at);
  const ms = instant === undefined ? Number.NaN : Date.parse(instant);
  return instant !== undefined && Number.isFinite(ms) ? inZone(instant, ms, timeZone) : undefined;
}

/** A dateTime as the narratives show it: the day and the minute. */
function shownTime(dateTime: string): string {
  return dateTime.slice(0, 16).replace('T', ' ');
}

/**
 * One record: an Observation per value present, and a panel that groups them with the record's
 * notes; the medication the patient wrote as a MedicationStatement beside them. The vital-signs
 * profiles require an effective time, so a record with neither a valid creation time nor a valid
 * day is left out whole rather than exported half.
 */
function addRecord(bundle: EntryList, head: Head, record: ServerRecord): void {
  const { patientKey, patient } = head;
  const effective = recordTime(record, head.timeZone);
  if (effective === undefined) return;
  const when = `（${shownTime(effective)}）`;
  // The day the triage read the record on; an alert names it. Where the export dates the record
  // otherwise (a time the triage reads and FHIR cannot carry), no alert is matched to it.
  const triageDay = recordDayIn(head.timeZone, record.created_at, record.record_date);
  const alertDay = triageDay !== null && effective.startsWith(triageDay) ? triageDay : undefined;
  const offer = (field: string, value: number, observation: Reference | undefined) => {
    if (alertDay !== undefined && observation !== undefined)
      head.alertValues.offer(alertDay, field, value, observation);
  };
  const issued = fhirInstant(record.created_at);
  const base: Pick<Observation, 'status' | 'subject' | 'effectiveDateTime' | 'issued' | 'performer'> = {
    status: 'final',
    subject: patient,
    effectiveDateTime: effective,
    ...optional('issued', issued),
    performer: [patient],
  };
  const key = (...field: string[]) => ['Observation', patientKey, 'record', record.record_id, ...field];
  const members: Reference[] = [];

  for (const vital of VITALS) {
    const value = record[vital.wire];
    if (!isNumber(value)) continue;
    members.push(
      bundle.add<Observation>(key(vital.wire), (id, self) => ({
        resourceType: 'Observation',
        id,
        meta: { profile: [`${PROFILE_BASE}vitalsigns`, `${PROFILE_BASE}${vital.profile}`] },
        text: narrative(`${fieldName(vital.wire)}：${value} ${vital.shown}${when}`),
        identifier: [self],
        ...base,
        category: [category('vital-signs', 'Vital Signs')],
        code: {
          coding: vital.loinc.map(([code, display]): Coding => ({ system: LOINC, code, display })),
          text: fieldName(vital.wire),
        },
        valueQuantity: quantity(value, vital.unit),
      })),
    );
    offer(vital.wire, value, members.at(-1));
  }

  for (const field of LEVEL_FIELDS) {
    const level = record[field.wire];
    if (!isNumber(level)) continue;
    const label = levelLabel(LEVEL_LABELS[field.field], level);
    const finding = SYMPTOM_FINDINGS[field.wire];
    const severity = label !== undefined && SEVERITY_GRADED.has(field.wire) ? SEVERITIES[level] : undefined;
    // A level outside the field's table was stored as sent; it is shown as sent, without a code it does not have.
    const value: CodeableConcept =
      label === undefined
        ? { text: String(level) }
        : {
            coding: [
              ...(severity === undefined ? [] : [severity]),
              { system: FHIR_SYSTEMS.level(field.wire), code: String(level), display: label },
            ],
            text: label,
          };
    members.push(
      bundle.add<Observation>(key(field.wire), (id, self) => ({
        resourceType: 'Observation',
        id,
        text: narrative(`${field.name}：${label ?? level}${when}`),
        identifier: [self],
        ...base,
        category: [category('survey', 'Survey')],
        code: {
          coding: [...(finding === undefined ? [] : [finding]), ownCoding(field.wire, field.name)],
          text: field.name,
        },
        valueCodeableConcept: value,
      })),
    );
    offer(field.wire, level, members.at(-1));
  }

  const exercise = record.exercise_minutes;
  if (isNumber(exercise)) {
    members.push(
      bundle.add<Observation>(key('exercise_minutes'), (id, self) => ({
        resourceType: 'Observation',
        id,
        text: narrative(`${fieldName('exercise_minutes')}：${exercise} 分钟${when}`),
        identifier: [self],
        ...base,
        category: [category('activity', 'Activity')],
        code: ownCode('exercise_minutes', fieldName('exercise_minutes')),
        valueQuantity: quantity(exercise, 'min'),
      })),
    );
  }

  const medication = text(record.medication);
  if (medication !== undefined) {
    bundle.add<MedicationStatement>(['MedicationStatement', patientKey, 'record', record.record_id], (id, self) => ({
      resourceType: 'MedicationStatement',
      id,
      text: narrative(`${fieldName('medication')}${when}：${short(medication)}`),
      identifier: [self],
      // One day's record of what the patient took that day, not a current medication list: years of
      // daily entries must not read as medication taken now.
      status: 'completed',
      category: PATIENT_SPECIFIED,
      medicationCodeableConcept: { text: medication },
      subject: patient,
      effectiveDateTime: effective,
      ...optional('dateAsserted', issued),
      informationSource: patient,
    }));
  }

  const notes = text(record.notes);
  if (members.length === 0 && notes === undefined) return;
  bundle.add<Observation>(key(), (id, self) => ({
    resourceType: 'Observation',
    id,
    text: narrative(`每日记录${when}`, ...(notes === undefined ? [] : [`备注：${short(notes)}`])),
    identifier: [{ system: FHIR_SYSTEMS.record, value: record.record_id }, self],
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
    const day = fhirDateTime(nodule.ct_date);
    return bundle.add<Observation>(['Observation', patientKey, 'nodule', nodule.nodule_id], (id, self) => ({
      resourceType: 'Observation',
      id,
      text: narrative(
        `CT${day === undefined ? '' : ` ${day}`}：${noduleParts(nodule)}`,
        ...(note === undefined ? [] : [`备注：${short(note)}`]),
      ),
      identifier: [{ system: FHIR_SYSTEMS.nodule, value: nodule.nodule_id }, self],
      status: 'final',
      category: [category('imaging', 'Imaging')],
      code: ownCode('nodule-size', '结节大小（长短径均值）'),
      subject: patient,
      ...optional('effectiveDateTime', day),
      performer: [clinic],
      ...(isNumber(nodule.size_mm) ? { valueQuantity: quantity(nodule.size_mm, 'mm') } : {}),
      // The nodule's name is where in the lung it is, as the clinic names it ("右上叶 1号").
      bodySite: nodule.label === '' ? LUNG : { ...LUNG, text: `${LUNG.text}（${nodule.label}）` },
      component: noduleComponents(nodule),
      ...(note === undefined ? {} : { note: [{ text: note }] }),
    }));
  });

  const oldest = nodules[nodules.length - 1] ?? current;
  const firstSeen = [...nodules]
    .reverse()
    .map((n) => fhirDateTime(n.ct_date))
    .find((d) => d !== undefined);
  const name = current.multiple ? '多发肺结节' : '肺结节';
  bundle.add<Condition>(['Condition', patientKey, 'nodule'], (id, self) => ({
    resourceType: 'Condition',
    id,
    text: narrative(name, noduleSummary(current)),
    identifier: [self],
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
    code: { coding: [current.multiple ? MULTIPLE_NODULES : SOLITARY_NODULE], text: name },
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

/** A CT result in words: type, size, solid part, single or multiple, risk. */
function noduleParts(nodule: NoduleEntry): string {
  const parts = [noduleTypeLabel(nodule.type) ?? nodule.type, `${nodule.size_mm} mm`];
  if (isNumber(nodule.solid_mm)) parts.push(`实性成分 ${nodule.solid_mm} mm`);
  parts.push(nodule.multiple ? '多发' : '单发', RISK_LABELS[nodule.risk]);
  return parts.join('，');
}

/** The current CT result in one line, for a reader who opens the Condition alone. */
function noduleSummary(nodule: NoduleEntry): string {
  const day = fhirDateTime(nodule.ct_date);
  return `当前：${noduleParts(nodule)}${day === undefined ? '' : `（${day} CT）`}`;
}

/** The resources an export holds: each carries an identifier, which the transaction's conditional creates name. */
type Exported = Organization | Patient | Observation | Condition | ServiceRequest | MedicationStatement | Communication;

/**
 * The Bundle's entries, each under the UUID of its name. A name given twice keeps its first resource:
 * two entries under one fullUrl would make the Bundle invalid.
 */
class EntryList {
  readonly entries: BundleEntry[] = [];
  private readonly byUrl = new Map<string, Reference>();

  constructor(private readonly type: FhirBundleType) {}

  /** `make` is given the resource's id and the identifier it must carry: its fullUrl. */
  add<T extends Exported>(name: readonly string[], make: (id: string, self: Identifier) => T): Reference {
    const id = nameUuid(JSON.stringify(name));
    const fullUrl = `urn:uuid:${id}`;
    const known = this.byUrl.get(fullUrl);
    if (known !== undefined) return known;
    const reference = { reference: fullUrl };
    this.byUrl.set(fullUrl, reference);
    const resource = make(id, { system: IDENTITY_SYSTEM, value: fullUrl });
    if (this.type === 'collection') {
      this.entries.push({ fullUrl, resource });
      return reference;
    }
    // The receiving server names what it creates itself; the Bundle's references reach it by the
    // fullUrl, and a resource it holds already (an earlier export) is matched instead of copied.
    delete resource.id;
    this.entries.push({
      fullUrl,
      resource,
      request: {
        method: 'POST',
        url: resource.resourceType,
        ifNoneExist: `identifier=${searchToken(IDENTITY_SYSTEM, fullUrl)}`,
      },
    });
    return reference;
  }

  /** The entries made since the last drain, taken out; names seen before them are forgotten. */
  drain(): BundleEntry[] {
    this.byUrl.clear();
    return this.entries.splice(0);
  }
}

/** A token search value, system|code: FHIR's search escapes, then the URL's. */
function searchToken(system: string, code: string): string {
  const escape = (part: string) => encodeURIComponent(part.replace(/[\\|,$]/g, (c) => `\\${c}`));
  return `${escape(system)}|${escape(code)}`;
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

/**
 * When a record was made: its creation time, written in the clinic's zone so that its date part
 * is the clinic's day (the record's `date` is the day in UTC). Only when the creation time is no
 * valid time does the record's day stand in, as a date.
 */
function recordTime(record: ServerRecord, timeZone: string): string | undefined {
  const created = fhirInstant(record.created_at);
  const ms = created === undefined ? Number.NaN : Date.parse(created);
  if (created !== undefined && Number.isFinite(ms)) return inZone(created, ms, timeZone);
  const day = record.record_date;
  return isDay(day) ? fhirDateTime(day) : undefined;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at an instant, in minutes; undefined for one FHIR cannot write (seconds in it). */
function zoneOffset(timeZone: string, ms: number): number | undefined {
  let format = offsetFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? '';
  if (name === 'GMT') return 0;
  const match = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
  if (match === null) return undefined;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** The instant as a dateTime in the zone; as it was written when the zone's form of it is no FHIR dateTime. */
function inZone(written: string, ms: number, timeZone: string): string {
  const offset = zoneOffset(timeZone, ms);
  if (offset === undefined) return written;
  const wall = new Date(ms + offset * 60_000).toISOString();
  if (!/^\d{4}-/.test(wall)) return written;
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  const zone = offset === 0 ? 'Z' : `${offset < 0 ? '-' : '+'}${hours}:${minutes}`;
  const local = `${wall.slice(0, ms % 1000 === 0 ? 19 : 23)}${zone}`;
  return fhirDateTime(local) === undefined ? written : local;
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

/**
 * A text worth exporting: FHIR strings may not be empty, and hold no control character but tab and
 * line breaks (the records API stores any but NUL), so another one is shown as U+FFFD.
 */
function text(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  if (trimmed === undefined || trimmed === '') return undefined;
  let out = '';
  for (const character of trimmed) {
    const point = character.codePointAt(0) ?? 0;
    out += point < 0x20 && point !== 0x9 && point !== 0xa && point !== 0xd ? '\uFFFD' : character;
  }
  return out;
}

/** The longest text a narrative quotes, in characters; the resource itself carries the whole. */
const NARRATIVE_QUOTE = 200;

function short(value: string): string {
  const characters = [...value];
  return characters.length <= NARRATIVE_QUOTE ? value : `${characters.slice(0, NARRATIVE_QUOTE).join('')}…`;
}

/** A short generated narrative, a paragraph a line, for a reader who shows the resource alone. */
function narrative(...lines: string[]): Narrative {
  const paragraphs = lines.map((line) => `<p>${xhtmlText(line)}</p>`).join('');
  return { status: 'generated', div: `<div xmlns="http://www.w3.org/1999/xhtml">${paragraphs}</div>` };
}

const MARKUP: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as XHTML character data: markup escaped, and a character XML cannot hold at all (a control character, a lone surrogate) replaced. */
function xhtmlText(value: string): string {
  let out = '';
  for (const character of value) {
    const point = character.codePointAt(0) ?? 0;
    const allowed =
      point === 0x9 ||
      point === 0xa ||
      point === 0xd ||
      (point >= 0x20 && point <= 0xd7ff) ||
      (point >= 0xe000 && point <= 0xfffd) ||
      point >= 0x10000;
    out += allowed ? (MARKUP[character] ?? character) : '\uFFFD';
  }
  return out;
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

function ownCoding(code: string, display: string): Coding {
  return { system: FHIR_SYSTEMS.observation, code, display };
}

function ownCode(code: string, display: string): CodeableConcept {
  return { coding: [ownCoding(code, display)], text: display };
}

function concept(system: string, code: string, display: string): CodeableConcept {
  return { coding: [{ system, code, display }], text: display };
}
