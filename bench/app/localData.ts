// The local-data benchmarks, run in a Node process of their own (bundled by bundleWebTwins):
// the web app's own storage, home-load and privacy code over an in-memory localStorage, and
// IndexedDB for the secure store, which holds no token here, so no request is ever made.
import 'fake-indexeddb/auto';

import { builtInAdvisor } from '../../server/cloud/chat/advisor';
import { buildAdvicePrompt, PrivacyAdapter, SIGN_IN_MESSAGE, type PrivacyItem } from '../../src/advice';
import { loadHomeData, type Shown } from '../../src/screens/home/loadHomeData';
import { saveHealthRecord } from '../../src/storage/database';
import { followupsKey, noduleKey, PRIVACY_MAP_KEY, recordsKey, USERS_KEY } from '../../src/storage/keys';
import { MemoryStorage } from './memoryStorage';
import { BENCH_NODULE, BENCH_USER, makeFollowups, makeRecords } from './records';
import { perCallMs, timed } from './stats';

const storage = new MemoryStorage();
Object.assign(globalThis, { window: { localStorage: storage } });

const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export interface LocalDataSamples {
  /** Per stored list size: one figure per round, milliseconds per call. */
  load: Record<string, number[]>;
  save: Record<string, number[]>;
  floor: Record<string, number[]>;
  /** Per round, milliseconds: masking and unmasking one prompt, and one JSON.parse of the map. */
  privacyKnownName: number[];
  privacyNewName: number[];
  privacyParse: number[];
  mapEntries: number;
  mapBytes: number;
  listBytes: Record<string, number>;
}

function plant(recordCount: number): string {
  storage.clear();
  const listText = JSON.stringify(makeRecords(recordCount));
  storage.setItem(USERS_KEY, JSON.stringify([BENCH_USER]));
  storage.setItem(recordsKey(BENCH_USER.id), listText);
  storage.setItem(followupsKey(BENCH_USER.id), JSON.stringify(makeFollowups()));
  storage.setItem(noduleKey(BENCH_USER.id), JSON.stringify(BENCH_NODULE));
  return listText;
}

/**
 * The local reads of one home-screen load (user, first records, latest record, follow-ups,
 * nodule): from its start to the nodule being shown, before synchronisation and advice.
 */
async function localReadsMs(): Promise<number> {
  let shownNodule = NaN;
  const start = performance.now();
  await loadHomeData(BENCH_USER.id, (patch) => {
    if ('noduleInfo' in patch) shownNodule = performance.now();
  });
  if (Number.isNaN(shownNodule)) throw new Error('the load did not reach the nodule read');
  return shownNodule - start;
}

/** One whole load, checked: it must have shown the local data and made no request. */
async function checkLoad(recordCount: number): Promise<void> {
  const shown: Partial<Shown> = {};
  await loadHomeData(BENCH_USER.id, (patch) => Object.assign(shown, patch));
  const problems = [
    shown.name !== BENCH_USER.name && 'name',
    shown.records?.length !== Math.min(10, recordCount) && 'records',
    shown.latestRecord?.id !== shown.records?.[0]?.id && 'latest record',
    shown.followups?.length !== 2 && 'follow-ups',
    shown.noduleInfo?.type !== BENCH_NODULE.type && 'nodule',
    shown.syncStatus !== 'offline' && 'sync status',
    shown.advice !== SIGN_IN_MESSAGE && 'advice',
  ].filter(Boolean);
  if (problems.length) throw new Error(`the home load showed wrong data: ${problems.join(', ')}`);
}

const newRecord = makeRecords(1, new Date(Date.UTC(2026, 2, 2, 9)))[0]!;

async function saveMs(listText: string): Promise<number> {
  storage.setItem(recordsKey(BENCH_USER.id), listText);
  return timed(() => saveHealthRecord(newRecord));
}

function checkSave(listText: string, recordCount: number): void {
  const stored = JSON.parse(storage.getItem(recordsKey(BENCH_USER.id)) ?? '[]') as { id: string }[];
  if (stored.length !== recordCount + 1 || stored[0]?.id !== newRecord.id) throw new Error('the save did not store');
  storage.setItem(recordsKey(BENCH_USER.id), listText);
}

/** The floor of a whole-list store: read the list back from its text and write it as text. */
function floorMs(listText: string): Promise<number> {
  return timed(() => JSON.stringify(JSON.parse(listText)));
}

const nameItem = (name: string): PrivacyItem => ({
  original_text: name,
  privacy_type: 'Real Name',
  privacy_level: 'PL2',
});

const SURNAMES = ['李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超'];

/**
 * A privacy map of `size` entries made by the app's own masking: names of other people on the
 * device and health values, with the patient's own name last (the lookups scan the whole list).
 */
async function plantPrivacyMap(size: number): Promise<string> {
  const items: PrivacyItem[] = [];
  for (const surname of SURNAMES) for (const given of GIVEN) items.push(nameItem(`${surname}${given}${given}`));
  for (let value = 0; items.length < size - 1; value += 1) {
    items.push({ original_text: (35 + value / 10).toFixed(1), privacy_type: 'Medical Health', privacy_level: 'PL3' });
  }
  items.push(nameItem(BENCH_USER.name));
  storage.removeItem(PRIVACY_MAP_KEY);
  await new PrivacyAdapter().maskForLLM('', items);
  const mapText = storage.getItem(PRIVACY_MAP_KEY);
  if (!mapText || (JSON.parse(mapText) as unknown[]).length !== size)
    throw new Error('the privacy map was not planted');
  return mapText;
}

/** What one advice request does with the map: mask the prompt, then unmask the reply. */
async function maskAndUnmask(name: string, prompt: string, reply: string): Promise<string> {
  const adapter = new PrivacyAdapter();
  await adapter.maskForLLM(prompt, [nameItem(name)]);
  return adapter.unmaskFromLLM(reply);
}

/** The prompt for `name` and the built-in advisor's reply to it as masked. */
async function promptAndReply(name: string, mapText: string): Promise<{ prompt: string; reply: string }> {
  const records = makeRecords(10);
  const prompt = buildAdvicePrompt(name, records[0]!, records.slice(0, 7));
  const masked = await new PrivacyAdapter().maskForLLM(prompt, [nameItem(name)]);
  storage.setItem(PRIVACY_MAP_KEY, mapText);
  const advice = await builtInAdvisor.complete([{ role: 'user', content: masked }]);
  const mask = /<Real_Name_\d+>/.exec(masked)?.[0];
  if (!mask || masked.includes(name)) throw new Error('the prompt was not masked');
  // The reply names the patient by the mask at least once, so unmasking has work to do.
  return { prompt, reply: advice.includes(mask) ? advice : `${mask}，${advice}` };
}

async function main(): Promise<void> {
  const [rounds, budgetMs, ...sizes] = process.argv.slice(2).map(Number) as [number, number, ...number[]];
  const samples: LocalDataSamples = {
    load: {},
    save: {},
    floor: {},
    privacyKnownName: [],
    privacyNewName: [],
    privacyParse: [],
    mapEntries: 1000,
    mapBytes: 0,
    listBytes: {},
  };
  const lists = new Map<number, string>();
  for (const size of sizes) {
    const listText = plant(size);
    lists.set(size, listText);
    samples.listBytes[size] = Buffer.byteLength(listText);
    samples.load[size] = [];
    samples.save[size] = [];
    samples.floor[size] = [];
    await checkLoad(size);
    await saveMs(listText);
    checkSave(listText, size);
  }

  const mapText = await plantPrivacyMap(samples.mapEntries);
  samples.mapBytes = Buffer.byteLength(mapText);
  const known = await promptAndReply(BENCH_USER.name, mapText);
  const stranger = await promptAndReply('欧阳明轩', mapText);
  for (const [name, { prompt, reply }] of [
    [BENCH_USER.name, known],
    ['欧阳明轩', stranger],
  ] as const) {
    storage.setItem(PRIVACY_MAP_KEY, mapText);
    const unmasked = await maskAndUnmask(name, prompt, reply);
    if (unmasked.includes('<Real_Name_') || !unmasked.includes(name)) throw new Error('the reply was not unmasked');
  }

  for (let round = 0; round < rounds; round += 1) {
    for (const size of sizes) {
      const listText = plant(size);
      collectGarbage();
      samples.floor[size]!.push(await perCallMs(() => floorMs(listText), budgetMs));
      samples.load[size]!.push(await perCallMs(localReadsMs, budgetMs));
      samples.save[size]!.push(await perCallMs(() => saveMs(listText), budgetMs));
    }
    storage.setItem(PRIVACY_MAP_KEY, mapText);
    collectGarbage();
    samples.privacyParse.push(await perCallMs(() => timed(() => JSON.parse(mapText)), budgetMs));
    samples.privacyKnownName.push(
      await perCallMs(() => timed(() => maskAndUnmask(BENCH_USER.name, known.prompt, known.reply)), budgetMs),
    );
    samples.privacyNewName.push(
      await perCallMs(() => {
        storage.setItem(PRIVACY_MAP_KEY, mapText);
        return timed(() => maskAndUnmask('欧阳明轩', stranger.prompt, stranger.reply));
      }, budgetMs),
    );
  }
  process.stdout.write(`${JSON.stringify(samples)}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
