import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createRecord, queueOfflineRecord } from '../net';
import { showAlert } from '../platform/alert';
import { Credentials, type HealthRecord, isSet, LEVEL_LABELS, saveHealthRecord, type UserId } from '../storage';
import { Card, ChipRow, colors, FilledButton, Hairline, TextField } from '../theme';
import {
  buildRecord,
  type Control,
  CORE_CONTROLS,
  type Entries,
  INITIAL_ENTRIES,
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

/** The day's record: nine scales, four vital signs, exercise, medication and notes. */
export function HealthRecordForm({ userId, onSaved }: Props) {
  const [entries, setEntries] = useState<Entries>(INITIAL_ENTRIES);

  async function handleSave() {
    const record = buildRecord(entries, userId);
    try {
      await saveHealthRecord(record);
    } catch (error) {
      // The form stays open with its entries; the user is not told.
      console.error('Save error:', error instanceof Error ? error.message : error);
      return;
    }
    showAlert('✅', '记录已保存');
    try {
      await uploadOrQueue(record);
    } catch (error) {
      console.error('Queue error:', error instanceof Error ? error.message : error);
      return;
    }
    onSaved();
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
        keyboardType={item.kind === 'number' ? 'numeric' : 'default'}
        multiline={item.kind === 'text' && item.multiline === true}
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
        <FilledButton label="保存" onPress={() => void handleSave()} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  section: { color: colors.text, fontSize: 15, fontWeight: '700' },
  save: { marginTop: 8 },
});
