import { EMERGENCY_LINE, findingsOf, type Findings, judgeOwnRecords } from '../../../common/findings';
import { RECORD_FIELDS } from '../../../common/record';
import type { ServerRecord } from '../../../common/recordWire';
import { VITAL_RANGES } from '../../../common/scales';
import type { ChatMessage, ChatProvider } from './provider';

/**
 * The built-in advisor: reads the health summary the app sends and writes two
 * to five sentences of plain advice. It names warning signs and sends the
 * patient to their doctor for them; it never names a disease. Masks such as
 * "<Real_Name_1>" are passed through untouched so that the app can put the
 * real text back.
 */
export const builtInAdvisor: ChatProvider = {
  async complete(messages: readonly ChatMessage[]): Promise<string> {
    const prompt = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    return advise(readPrompt(prompt));
  },
};

// Linear: the letters after each "<" are a run of their own, scanned once.
const MASK = /<[A-Za-z_]+_\d+>/;

/** A value from the prompt: a number, a mask standing for a value, or nothing recorded. */
type PromptValue = { number: number } | { mask: string } | null;

interface DayLine {
  date: string;
  temperature: PromptValue;
  heartRate: PromptValue;
  cough: PromptValue;
}

interface PromptFacts {
  /** Whatever stands before "的健康记录:", usually the patient's mask. */
  name: string | undefined;
  temperature: PromptValue;
  heartRate: PromptValue;
  cough: PromptValue;
  exercise: PromptValue;
  spo2: PromptValue;
  hemoptysis: PromptValue;
  dyspnea: PromptValue;
  chestPain: PromptValue;
  woundAbnormal: PromptValue;
  /** Newest first, as the app lists them. */
  recent: DayLine[];
  /** Whether anything of the summary was found at all. */
  understood: boolean;
}

/**
 * The longest line the advisor reads. The app's lines stay well under it, a
 * day line of three masked values included; a longer line is not the summary
 * and is skipped.
 */
export const MAX_LINE_LENGTH = 200;

const NUMBER = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

function readValue(text: string | undefined): PromptValue {
  const value = text?.trim() ?? '';
  if (NUMBER.test(value)) return { number: Number(value) };
  const mask = MASK.exec(value);
  return mask ? { mask: mask[0] } : null;
}

// The prompt is read with plain string search, each line once: a client sends
// whatever text it likes, and a pattern that backtracks over it would hold the
// process for as long as it runs.

/** "- 体温: 36.6℃ (正常: 36.1-37.2)" read with label 体温 and unit ℃ gives " 36.6". */
function labelled(line: string, label: string, unit: string): string | undefined {
  const head = `- ${label}`;
  if (!line.startsWith(head)) return undefined;
  const colon = line.charAt(head.length);
  if (colon !== ':' && colon !== '：') return undefined;
  const start = head.length + 1;
  const end = line.indexOf(unit, start);
  return end === -1 ? undefined : line.slice(start, end);
}

const NAME_ENDINGS = ['的健康记录:', '的健康记录：'];
const MAX_NAME_LENGTH = 60;

/** "<Real_Name_1>的健康记录:" gives "<Real_Name_1>". */
function nameLine(line: string): string | undefined {
  const ending = NAME_ENDINGS.find((e) => line.endsWith(e));
  if (ending === undefined) return undefined;
  const name = line.slice(0, line.length - ending.length);
  return name.length >= 1 && name.length <= MAX_NAME_LENGTH ? name : undefined;
}

const DAY_TEMPERATURE = ' 体温';
const DAY_HEART_RATE = '℃ 心率';
const DAY_COUGH = ' 咳嗽';

/** "2025-03-05: 体温36.6℃ 心率72 咳嗽0"; the date is the line's first word, colon cut off. */
function dayLine(line: string): DayLine | undefined {
  const space = line.search(/\s/);
  if (space < 2 || line.charAt(space - 1) !== ':' || !line.startsWith(DAY_TEMPERATURE, space)) return undefined;
  const temperature = space + DAY_TEMPERATURE.length;
  const temperatureEnd = line.indexOf(DAY_HEART_RATE, temperature);
  if (temperatureEnd === -1) return undefined;
  const heartRate = temperatureEnd + DAY_HEART_RATE.length;
  const heartRateEnd = line.indexOf(DAY_COUGH, heartRate);
  if (heartRateEnd === -1) return undefined;
  return {
    date: line.slice(0, space - 1),
    temperature: readValue(line.slice(temperature, temperatureEnd)),
    heartRate: readValue(line.slice(heartRate, heartRateEnd)),
    cough: readValue(line.slice(heartRateEnd + DAY_COUGH.length)),
  };
}

function readPrompt(prompt: string): PromptFacts {
  const lines = prompt
    .split(/\r\n|[\n\r\u2028\u2029]/)
    .map((line) => line.trim())
    .filter((line) => line.length <= MAX_LINE_LENGTH);
  const field = (label: string, unit: string) => {
    for (const line of lines) {
      const text = labelled(line, label, unit);
      if (text !== undefined) return { found: true, value: readValue(text) };
    }
    return { found: false, value: null };
  };
  const name = lines.map(nameLine).find(Boolean);
  const temperature = field('体温', '℃');
  const heartRate = field('心率', 'bpm');
  const cough = field('咳嗽', '级');
  const exercise = field('运动', '分钟');
  // The lines after the request itself, which newer apps send: the values the red rules judge.
  const spo2 = field('血氧', '%');
  const hemoptysis = field('咯血', '级');
  const dyspnea = field('气促', '级');
  const chestPain = field('胸痛', '级');
  const woundAbnormal = field('切口', '级');
  const recent = lines.map(dayLine).filter((day): day is DayLine => day !== undefined);
  const found = [temperature, heartRate, cough, exercise, spo2, hemoptysis, dyspnea, chestPain, woundAbnormal];
  return {
    name: name ?? MASK.exec(prompt)?.[0],
    temperature: temperature.value,
    heartRate: heartRate.value,
    cough: cough.value,
    exercise: exercise.value,
    spo2: spo2.value,
    hemoptysis: hemoptysis.value,
    dyspnea: dyspnea.value,
    chestPain: chestPain.value,
    woundAbnormal: woundAbnormal.value,
    recent,
    understood: found.some((f) => f.found) || recent.length > 0,
  };
}

// The app's reference range, which its dashboard marks by: advice that called a value normal
// (or not) against another range would contradict the screen it stands on.
const NORMAL_TEMPERATURE_MAX = VITAL_RANGES.temperature.max;
const NORMAL_TEMPERATURE_MIN = VITAL_RANGES.temperature.min;
const HIGH_FEVER = 38.5;
const FEVER_DAYS = 3;

/** A reading of 0 or below is a slip of the form, not a measurement. */
function measured(value: PromptValue): number | undefined {
  return value !== null && 'number' in value && value.number > 0 ? value.number : undefined;
}

function level(value: PromptValue): number | undefined {
  return value !== null && 'number' in value ? value.number : undefined;
}

function shown(value: PromptValue): string {
  if (value === null) return '';
  return 'mask' in value ? value.mask : String(value.number);
}

/** Warning signs, each as a short phrase, in the order they are told. */
function warningSigns(facts: PromptFacts): string[] {
  const signs: string[] = [];
  const temperatures = [facts.temperature, ...facts.recent.map((d) => d.temperature)];
  const highest = Math.max(...temperatures.map((t) => measured(t) ?? -Infinity));
  if (highest >= HIGH_FEVER) signs.push(`体温达到 ${highest}℃`);
  const feverDays = facts.recent.filter((d) => (measured(d.temperature) ?? 0) > NORMAL_TEMPERATURE_MAX).length;
  if (feverDays >= FEVER_DAYS) signs.push(`最近 ${feverDays} 天体温高于正常范围`);

  const heartRates = [facts.heartRate, ...facts.recent.map((d) => d.heartRate)]
    .map(measured)
    .filter((v): v is number => v !== undefined);
  const fastest = Math.max(...heartRates);
  const slowest = Math.min(...heartRates);
  if (fastest > 120) signs.push(`心率 ${fastest} bpm，明显偏快`);
  if (slowest < 50) signs.push(`心率 ${slowest} bpm，明显偏慢`);

  if (level(facts.cough) === 3 || facts.recent.some((d) => level(d.cough) === 3)) signs.push('咳嗽较重（3级）');
  else if (coughRising(facts.recent)) signs.push('咳嗽在最近几天逐渐加重');
  return signs;
}

/** At least three days, never easing, ending higher than it began and at level 2 or more. */
function coughRising(recent: readonly DayLine[]): boolean {
  const levels = recent
    .map((d) => level(d.cough))
    .filter((v): v is number => v !== undefined)
    .reverse();
  if (levels.length < 3) return false;
  const first = levels[0] as number;
  const last = levels[levels.length - 1] as number;
  return levels.every((v, i) => i === 0 || v >= (levels[i - 1] as number)) && last > first && last >= 2;
}

const JUDGED_DAY = '2000-01-01';

/** The prompt's values the triage judges, by the record field that holds them. */
const JUDGED = [
  ['temperature', 'temperature'],
  ['heart_rate', 'heartRate'],
  ['spo2', 'spo2'],
  ['hemoptysis', 'hemoptysis'],
  ['dyspnea', 'dyspnea'],
  ['chest_pain', 'chestPain'],
  ['wound_abnormal', 'woundAbnormal'],
] as const satisfies readonly (readonly [keyof ServerRecord, keyof PromptFacts])[];
type Judged = (typeof JUDGED)[number][1];

/**
 * What the app's own triage finds in the latest values of `fields`, judged as one record of one
 * day: the advice finds what the app's screen found in the same values, red for red. Only numbers
 * are judged; a masked value is the patient's to read.
 */
function judged(facts: PromptFacts, fields: readonly Judged[]): Findings {
  const record = { record_id: 'latest', record_date: JUDGED_DAY, created_at: null } as ServerRecord;
  for (const { wire } of RECORD_FIELDS) (record as Record<string, unknown>)[wire] = null;
  for (const [wire, fact] of JUDGED) {
    const value = facts[fact];
    if (fields.includes(fact) && value !== null && 'number' in value) {
      (record as Record<string, unknown>)[wire] = value.number;
    }
  }
  return findingsOf(judgeOwnRecords([record], { today: JUDGED_DAY, timeZone: 'UTC' }));
}

/** Everyday observations on the latest record, most important first. */
function observations(facts: PromptFacts): string[] {
  const notes: string[] = [];
  // Only the values the notes below do not speak of already.
  const { amber } = judged(facts, ['spo2', 'hemoptysis', 'dyspnea', 'chestPain', 'woundAbnormal']);
  if (amber.length > 0) {
    notes.push(`您记录了${amber.map((f) => f.words).join('、')}，请留意，如持续或加重，请联系医生。`);
  }
  if (facts.temperature === null && facts.heartRate === null) {
    notes.push('建议每天测量并记录体温和心率，便于及时发现变化。');
  }
  const temperature = measured(facts.temperature);
  if (temperature !== undefined && temperature > NORMAL_TEMPERATURE_MAX && temperature < HIGH_FEVER) {
    notes.push(`体温 ${temperature}℃ 略高于正常范围，请注意休息、多饮水，并定时复测体温。`);
  } else if (temperature !== undefined && temperature < NORMAL_TEMPERATURE_MIN) {
    notes.push(`体温 ${temperature}℃ 低于正常范围，请注意保暖并复测，确认测量方法正确。`);
  } else if (facts.temperature !== null && 'mask' in facts.temperature) {
    notes.push(
      `您记录的体温为 ${shown(facts.temperature)}℃，请对照正常范围 ${NORMAL_TEMPERATURE_MIN}-${NORMAL_TEMPERATURE_MAX}℃ 留意变化。`,
    );
  }
  const heartRate = measured(facts.heartRate);
  if (heartRate !== undefined && heartRate > 100 && heartRate <= 120) {
    notes.push(`心率 ${heartRate} bpm 偏快，请安静休息后复测，暂时避免剧烈活动。`);
  } else if (heartRate !== undefined && heartRate >= 50 && heartRate < 60) {
    notes.push(`心率 ${heartRate} bpm 偏慢，如伴有头晕或乏力，请及时告诉医生。`);
  }
  const cough = level(facts.cough);
  if (cough === 1 || cough === 2) {
    notes.push('目前有咳嗽，建议多饮温水、保持室内空气湿润，并远离烟草和油烟。');
  }
  const exercise = level(facts.exercise);
  if (facts.exercise !== null && 'mask' in facts.exercise) {
    notes.push(`您记录的运动时间为 ${shown(facts.exercise)}分钟，请根据身体情况循序渐进地活动。`);
  } else if (exercise === undefined || exercise <= 0) {
    notes.push('在身体允许的情况下，建议每天进行适量活动，例如散步 20 至 30 分钟。');
  } else if (exercise < 30) {
    notes.push(`今天运动了 ${exercise} 分钟，可以在身体允许时循序渐进地增加活动量。`);
  } else if (exercise <= 120) {
    notes.push(`坚持每天 ${exercise} 分钟的运动很好，请继续保持，并注意量力而行。`);
  } else {
    notes.push('运动时间较长，请注意劳逸结合，避免过度疲劳。');
  }
  return notes;
}

const CLOSING = '以上内容仅供健康管理参考，不能代替医生的面诊，请按时参加随访复查。';

function advise(facts: PromptFacts): string {
  const greeting = facts.name ? `${facts.name}，您好` : '您好';
  if (!facts.understood) {
    return [
      `${greeting}，暂时无法从您的消息中读到健康记录。`,
      '请每天记录体温、心率、咳嗽和运动情况，如有不适请及时联系医生。',
      CLOSING,
    ].join('');
  }
  const signs = warningSigns(facts);
  const { red } = judged(
    facts,
    JUDGED.map(([, fact]) => fact),
  );
  if (red.length > 0) {
    // A red finding: contacting the doctor comes first, and nothing that asks for effort follows.
    return [
      `${greeting}，请尽快联系您的医生：您记录的${red.map((f) => f.words).join('、')}需要医生尽快了解。`,
      ...(signs.length > 0 ? [`另外请注意：${signs.join('；')}。`] : []),
      `${EMERGENCY_LINE}。`,
      '在联系上医生之前请安静休息，身边最好有人陪伴，并继续记录您的情况。',
      CLOSING,
    ].join('');
  }
  const sentences = [`${greeting}，以下是根据您最近的健康记录给出的建议。`];
  if (signs.length > 0) {
    // With a warning sign the one piece of everyday advice is rest, not more exercise.
    sentences.push(
      `需要注意：${signs.join('；')}。`,
      '请尽快联系您的医生，必要时及时就医。',
      '在此之前请注意休息，暂停剧烈活动，并继续记录体温和心率。',
    );
    return [...sentences, CLOSING].join('');
  }
  // Observations always hold at least the exercise note, so there are three to five sentences.
  const notes = observations(facts).slice(0, 3);
  return [...sentences, ...notes, CLOSING].join('');
}
