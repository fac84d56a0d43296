import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { amberLine, URGENT_TITLE, urgentLines } from '../../common/findings';
import { TEXT_LIMITS } from '../../common/record';
import { createRecord, queueOfflineRecord } from '../net';
import { showAlert } from '../platform/alert';
import { failureDetail } from '../platform/http';
import {
  Credentials,
  getBoundClinic,
  type HealthRecord,
  isSet,
  LEVEL_LABELS,
  saveHealthRecord,
  type UserId,
} from '../storage';
import { savedRecordFindings } from '../storage/findings';
import { Card, ChipRow, colors, FilledButton, Hairline, TextField } from '../theme';
import {
  buildRecord,
  type Control,
  CORE_CONTROLS,
  type Entries,
  INITIAL_ENTRIES,
  keyboardOf,
  SUPPLEMENTARY_CONTROLS,
} from './recordEntries';

interface Props {
  /** The signed-in user's id; it becomes the record's `patientId`. */
  userId: UserId;
  /** Called as the last step of a save. */
  onSaved: () => void;
}

/**
 * Sends the saved record to the records API when a token is stored, else queues it; any failure
 * of that queues it. Fails only when the queueing itself fails.
 */
async function uploadOrQueue(record: HealthRecord): Promise<void> {
  try {
    if (isSet(await Credentials.getToken())) await createRecord(record);
    else await queueOfflineRecord(record);
  } catch {
    await queueOfflineRecord(record);
  }
}

/**
 * Why the record could not be stored on the device, in a line the patient can act on. A full
 * store says so (a browser's quota, a phone's full disk); any other failure is the store's.
 */
export function localSaveFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /quota|full|space|ENOSPC/i.test(text)
    ? '本机存储空间不足，记录未保存。请清理空间后重试。'
    : '记录未能存入本机，请稍后重试。';
}

const SAVED = '记录已保存';

/**
 * Tells the patient the record is saved, and what it fired. A red finding comes first and alone,
 * whom to call and when to call 120 included: a second alert on a phone would stand over it. All
 * of it comes from the device (the triage, the last known binding), so it shows offline too; a
 * failure to judge leaves the plain confirmation, never no word at all.
 */
async function tellSaved(record: HealthRecord): Promise<void> {
  let found: Awaited<ReturnType<typeof savedRecordFindings>>;
  try {
    found = await savedRecordFindings(record);
  } catch (error) {
    console.error('Findings error:', failureDetail(error));
    showAlert('✅', SAVED);
    return;
  }
  const { red, amber, patientDay } = found;
  if (red.length > 0) {
    const clinic = await getBoundClinic(record.patientId).catch(() => null);
    showAlert(URGENT_TITLE, [...urgentLines(red, patientDay.today, clinic), `${SAVED}。`].join('\n'), 'urgent');
  } else if (amber.length > 0) {
    showAlert('✅', `${SAVED}\n${amberLine(amber, patientDay.today)}`);
  } else {
    showAlert('✅', SAVED);
  }
}

/** The day's record: nine scales, four vital signs, exercise, medication and notes. */
export function HealthRecordForm({ userId, onSaved }: Props) {
  const [entries, setEntries] = useState<Entries>(INITIAL_ENTRIES);
  // One save at a time: a second press while one runs would store a second copy. The ref holds
  // at once (two presses can arrive before React draws again); the state shows it.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);

  async function save() {
    const record = buildRecord(entries, userId);
    try {
      await saveHealthRecord(record);
    } catch (error) {
      // Nothing was stored: the form stays open with what was typed, and the patient is told.
      console.error('Save error:', error instanceof Error ? error.message : error);
      showAlert('保存失败', localSaveFailure(error));
      return;
    }
    await tellSaved(record);
    try {
      await uploadOrQueue(record);
    } catch (error) {
      console.error('Queue error:', error instanceof Error ? error.message : error);
      return;
    }
    onSaved();
  }

  async function handleSave() {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      await save();
    } finally {
      saving.current = false;
      setBusy(false);
    }
  }

  function control(item: Control) {
    const set = (text: string) => setEntries((current) => ({ ...current, [item.field]: text }));
    if (item.kind === 'scale') {
      return (
        <ChipRow
          key={item.field}
          label={item.label}
          options={LEVEL_LABELS[item.field]}
          selected={Number(entries[item.field])}
          onSelect={(level) => set(String(level))}
        />
      );
    }
    return (
      <TextField
        key={item.field}
        label={item.label}
        value={entries[item.field]}
        onChangeText={set}
        placeholder={item.hint}
        keyboardType={keyboardOf(item)}
        multiline={item.kind === 'text' && item.multiline === true}
        // The records API stores texts up to these lengths; the form never makes a longer one.
        maxLength={item.kind === 'text' ? TEXT_LIMITS[item.field] : undefined}
      />
    );
  }

  return (
    <Card title="记录今日健康">
      <Hairline />
      <Text style={styles.section}>🔴 核心指标</Text>
      {CORE_CONTROLS.map(control)}
      <Hairline />
      <Text style={styles.section}>🟡 补充指标</Text>
      {SUPPLEMENTARY_CONTROLS.map(control)}
      <View style={styles.save}>
        <FilledButton label="保存" busy={busy} onPress={() => void handleSave()} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  section: { color: colors.text, fontSize: 15, fontWeight: '700' },
  save: { marginTop: 8 },
});
