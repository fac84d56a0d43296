import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RECORD_FIELDS, TEXT_LIMITS } from '../../common/record';
import { appRecord, forEachDatabase, recordsCall, registerAccount } from './support';

// What the app's form and home load rely on from the records API.
forEachDatabase('the app and the records API', (get) => {
  test('the largest record the form can make is stored whole, alone and in a flush-sized batch', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // The form caps each text at its limit in UTF-16 units; a CJK character is one unit and the
    // most bytes per unit, so this is the largest body the form can produce.
    const largest = (n: number) =>
      appRecord(patientId, {
        id: `${'r'.repeat(TEXT_LIMITS.id - 8)}-${String(n).padStart(7, '0')}`,
        date: `2025-01-${String((n % 28) + 1).padStart(2, '0')}`,
        medication: '药'.repeat(TEXT_LIMITS.medication),
        notes: '记'.repeat(TEXT_LIMITS.notes),
        temperature: Number.MAX_VALUE,
        weight: -Number.MAX_VALUE,
      });
    const alone = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: largest(0) });
    assert.equal(alone.status, 201, JSON.stringify(alone.body));

    // The app's flush sends at most 4 MB of JSON in one batch.
    const batch = Array.from({ length: 60 }, (_, n) => largest(n + 1));
    assert.ok(Buffer.byteLength(JSON.stringify({ records: batch })) <= 4 * 1024 * 1024);
    const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: batch },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    assert.deepEqual(answer.body, { accepted: batch.map((record) => record.id), rejected: [] });

    const synced = await recordsCall(servers.recordsUrl, '/api/sync', {
      method: 'POST',
      token,
      body: { last_sync_at: '' },
    });
    const records = (synced.body as { records: Record<string, unknown>[] }).records;
    assert.equal(records.length, 61);
    const first = records.find((record) => record.record_id === largest(0).id)!;
    assert.equal(first.notes, largest(0).notes);
    assert.equal(first.medication, largest(0).medication);
  });

  test('a sync answer carries every field of a record and the current nodule description', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    const sync = async () =>
      (await recordsCall(servers.recordsUrl, '/api/sync', { method: 'POST', token, body: { last_sync_at: '' } }))
        .body as { records: Record<string, unknown>[]; nodule: unknown };

    const record = appRecord(patientId, { heartRate: 105, phlegm: 2, appetite: 1, hoarse: 1, woundAbnormal: 3 });
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
    const before = await sync();
    assert.equal(before.nodule, null);
    for (const { field, wire } of RECORD_FIELDS) assert.equal(before.records[0]![wire], record[field] ?? null, wire);

    const posted = await recordsCall(servers.recordsUrl, '/api/patient/nodule', {
      method: 'POST',
      token,
      body: { type: 'mGGN', sizeMm: 8, solidComponentMm: 3 },
    });
    assert.equal(posted.status, 200, JSON.stringify(posted.body));
    // A cached answer (no record changed since) still carries the new description.
    assert.deepEqual((await sync()).nodule, { type: 'mGGN', size_mm: 8, solid_component_mm: 3 });
  });
});
