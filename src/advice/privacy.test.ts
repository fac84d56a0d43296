/*
 * Checks how sensitive texts become numbered masks, how the pairings are kept under one storage
 * key, and how a reply gets its texts back. Tests plant or read that key's JSON directly in the
 * in-memory entries, while the code under test goes through kvStore, where spies count calls or
 * inject a failure. Store objects share nothing but the stored map, so a later one sees what an
 * earlier one wrote. Masks expected to begin at 1 need a test that starts with an empty map.
 */
import { kvEntries, storeFaults } from '../../jest/deviceStores';
import { kvStore } from '../platform/kvStore';
import { makeRecord } from '../../jest/fixtures';
import {
  maskDialogue,
  PrivacyAdapter,
  type PrivacyItem,
  type PrivacyMapEntry,
  PrivacyStore,
  unmaskDialogue,
} from './index';

const name = (text: string): PrivacyItem => ({ original_text: text, privacy_type: 'Real Name', privacy_level: 'PL2' });
const value = (text: string): PrivacyItem => ({
  original_text: text,
  privacy_type: 'Medical Health',
  privacy_level: 'PL3',
});
/**
 * The level stays PL2 even for a medical type. That makes no difference to a planted entry, since
 * lookups go by original text or mask and numbering reads the mask alone.
 */
const entry = (originalText: string, mask: string, privacyType = 'Real Name'): PrivacyMapEntry => ({
  originalText,
  privacyType,
  privacyLevel: 'PL2',
  mask,
});
const stored = (): PrivacyMapEntry[] => JSON.parse(kvEntries.get('mh_privacy_map') ?? '[]') as PrivacyMapEntry[];
/**
 * Replaces the whole map. The void operator drops the Map that set returns, because a Jest hook
 * that returns this call's result may return nothing but undefined or a promise.
 */
const plant = (entries: PrivacyMapEntry[]): void => void kvEntries.set('mh_privacy_map', JSON.stringify(entries));

function countStoreCalls(): { gets: jest.SpyInstance; sets: jest.SpyInstance } {
  // Spies without a replacement still call the real methods, so values are truly stored while the
  // calls are counted.
  return { gets: jest.spyOn(kvStore, 'get'), sets: jest.spyOn(kvStore, 'set') };
}
afterEach(() => jest.restoreAllMocks());

describe('the privacy map', () => {
  test('a new name gets one entry and one write; a later adapter reuses its mask and writes nothing', async () => {
    const { sets } = countStoreCalls();
    const first = await new PrivacyAdapter().maskForLLM('王芳你好', [name('王芳')]);
    expect(first).toBe('<Real_Name_1>你好');
    expect(stored()).toEqual([entry('王芳', '<Real_Name_1>')]);
    // toEqual ignores the order of keys, so the order in which the members are stored is checked
    // on its own.
    expect(Object.keys(stored()[0]!)).toEqual(['originalText', 'privacyType', 'privacyLevel', 'mask']);
    expect(sets).toHaveBeenCalledTimes(1);
    expect(await new PrivacyAdapter().maskForLLM('王芳', [name('王芳')])).toBe('<Real_Name_1>');
    // The text is found right after loading, before getOrCreate queues for a write, so the count
    // stays at 1.
    expect(sets).toHaveBeenCalledTimes(1);
  });

  test('a new mask never repeats one the map holds, also for types sharing a readable part', async () => {
    plant([
      entry('张三', '<Real_Name_3>'),
      entry('x', '<Real_Name_x>'),
      entry('37', '<Medical_Health_9>', 'Medical Health'),
    ]);
    const store = new PrivacyStore();
    // The planted Real_Name masks count as 3 and, for the x that is no number, 0. The highest plus
    // one gives 4.
    expect(await store.getOrCreate('李四', 'Real Name', 'PL2')).toBe('<Real_Name_4>');
    // A blank, an underscore and a slash all end in the readable part Real_Name. This type has no
    // number in seqCache yet, so the 4 just stored is what raises it to 5; counting per type alone
    // would hand out 1 again.
    expect(await store.getOrCreate('王五', 'Real_Name', 'PL2')).toBe('<Real_Name_5>');
    expect(await store.getOrCreate('赵六', 'Real/Name', 'PL2')).toBe('<Real_Name_6>');
    expect(await store.getOrCreate('36.5', 'Medical Health', 'PL3')).toBe('<Medical_Health_10>');
    expect(await store.getOrCreate('a', 'Other Kind/x', 'PL4')).toBe('<Other_Kind_x_1>');
    // The counter is kept under the type exactly as passed, so it stays at 4 although 5 and 6 went
    // to the two other spellings.
    expect(store.seqCache.get('Real Name')).toBe(4);
  });

  test('store objects working side by side lose no entry and share no mask', async () => {
    const a = new PrivacyStore();
    const b = new PrivacyStore();
    // Both must hold an empty map before either writes. Otherwise the second could load the first
    // one's entry and the stale copy would never be tried.
    await Promise.all([a.load(), b.load()]);
    // The key's queue runs the two in call order: a stores number 1, then b reads the map again,
    // finds that 1 and takes 2.
    const masks = await Promise.all([a.getOrCreate('甲', 'Real Name', 'PL2'), b.getOrCreate('乙', 'Real Name', 'PL2')]);
    expect(masks).toEqual(['<Real_Name_1>', '<Real_Name_2>']);
    // b learnt of a's entry when it wrote; a sees b's once it writes again.
    expect(await b.queryByMask('<Real_Name_1>')).toEqual({ originalText: '甲' });
    // The copy in a still lacks this text, so it queues, re-reads the map, finds b's entry and
    // returns that mask without writing.
    expect(await a.getOrCreate('乙', 'Real Name', 'PL2')).toBe('<Real_Name_2>');
    await a.save();
    expect(stored().map((e) => e.originalText)).toEqual(['甲', '乙']);
  });

  test('save on an object that loaded nothing keeps the stored map', async () => {
    plant([entry('张三', '<Real_Name_1>')]);
    // save loads first and merges by whole entry, so the stored entry is neither dropped nor
    // doubled when the map is written back.
    await new PrivacyStore().save();
    expect(stored()).toEqual([entry('张三', '<Real_Name_1>')]);
  });

  test('a failed write keeps the new entry in memory only, and the failure reaches the caller', async () => {
    const store = new PrivacyStore();
    jest.spyOn(kvStore, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.getOrCreate('王芳', 'Real Name', 'PL2')).rejects.toThrow('disk full');
    // The spy fails one write, and a second write would succeed. The missing key below therefore
    // shows that this answer came from memory.
    expect(await store.getOrCreate('王芳', 'Real Name', 'PL2')).toBe('<Real_Name_1>');
    expect(kvEntries.has('mh_privacy_map')).toBe(false);
  });

  test('a damaged or unreadable map fails the operation', async () => {
    // This is valid JSON but not a list, so parsing alone would let it through.
    kvEntries.set('mh_privacy_map', '{"a":1}');
    await expect(new PrivacyStore().getAll()).rejects.toThrow('mh_privacy_map');
    storeFaults.kv = new Error('locked');
    await expect(new PrivacyAdapter().maskForLLM('x', [name('x')])).rejects.toThrow('locked');
  });
});

describe('masking', () => {
  // The vertical bar in the first row is plain text. Masks are numbered in item order but put in
  // longest text first: 王芳 comes first and gets 1, 王芳芳 gets 2, yet the longer one is replaced
  // whole. In the row with Name, 1 and an underscore, replacing one item after another would also
  // hit the digit and underscores inside a mask just inserted.
  test.each<[string, string, PrivacyItem[], string]>([
    ['every occurrence, overlapping ones once from the left', 'aaaa|aa', [name('aaa')], '<Real_Name_1>a|aa'],
    [
      'the longer text first when one contains the other',
      '王芳芳 and 王芳',
      [name('王芳'), name('王芳芳')],
      '<Real_Name_2> and <Real_Name_1>',
    ],
    [
      'regex metacharacters literally',
      'Dr. a.b*(c)$& and a.b*(c)$&!',
      [name('a.b*(c)$&')],
      'Dr. <Real_Name_1> and <Real_Name_1>!',
    ],
    [
      'a name that looks like a mask itself',
      '<Real_Name_1>说: <Real_Name_2>',
      [name('<Real_Name_2>')],
      '<Real_Name_1>说: <Real_Name_1>',
    ],
    [
      'a shorter text never breaks a mask already put in',
      'Name 1 Name',
      [value('1'), name('Name'), value('_')],
      '<Real_Name_1> <Medical_Health_1> <Real_Name_1>',
    ],
    ['an empty sensitive text leaves the text alone', 'abc', [name('')], 'abc'],
  ])('%s', async (_, text, items, expected) => {
    expect(await new PrivacyAdapter().maskForLLM(text, items)).toBe(expected);
  });

  test('an item of a level not passed is neither masked nor stored; one absent from the text still gets its entry', async () => {
    const store = new PrivacyStore();
    // 37 (PL3) is not among the levels passed; 李雷 (PL2) is, but does not occur in the text.
    const masked = await maskDialogue('王芳 37', [name('王芳'), value('37'), name('李雷')], store, ['PL2', 'PL4']);
    expect(masked).toBe('<Real_Name_1> 37');
    // The value 37 leaves no entry because PL3 was not passed, while 李雷 takes number 2 without
    // occurring in the text.
    const named = [entry('王芳', '<Real_Name_1>'), entry('李雷', '<Real_Name_2>')];
    expect(stored()).toEqual(named);
    expect(await store.getAll()).toEqual(named);
    // With its level passed the same value is masked, and a value the text lacks is stored too.
    const both = await maskDialogue('王芳 37', [name('王芳'), value('37'), value('未出现')], store);
    // Leaving out the levels lets PL3 through. The absent value comes after 37, so it is stored
    // with number 2 of its type.
    expect(both).toBe('<Real_Name_1> <Medical_Health_1>');
    expect(stored().map((e) => [e.originalText, e.mask])).toEqual([
      ['王芳', '<Real_Name_1>'],
      ['李雷', '<Real_Name_2>'],
      ['37', '<Medical_Health_1>'],
      ['未出现', '<Medical_Health_2>'],
    ]);
  });

  test('an empty sensitive text is stored like any other and leaves the text alone', async () => {
    expect(await new PrivacyAdapter().maskForLLM('', [name('')])).toBe('');
    // An empty string matches at every position of a text, so it has to be kept out of the
    // replacing, though not out of the map.
    expect(stored()).toEqual([entry('', '<Real_Name_1>')]);
  });

  test('without items the text goes out unchanged and the map is not touched', async () => {
    const { gets, sets } = countStoreCalls();
    const adapter = new PrivacyAdapter();
    expect(await adapter.maskForLLM('王芳', [])).toBe('王芳');
    expect(await adapter.maskForLLM('王芳', undefined)).toBe('王芳');
    expect(gets).not.toHaveBeenCalled();
    expect(sets).not.toHaveBeenCalled();
  });
});

describe('unmasking', () => {
  // The second entry's original text equals the third entry's mask. Replacing in repeated passes
  // would turn Real_Name_3 into 李雷 instead of stopping at the restored text.
  beforeEach(() =>
    plant([
      entry('王芳', '<Real_Name_1>'),
      entry('<Real_Name_2>', '<Real_Name_3>'),
      entry('李雷', '<Real_Name_2>'),
      entry('甲', '<Name-x_1>', 'Name-x'),
      entry('乙', '<名字_1>', '名字'),
    ]),
  );

  test.each<[string, string, string]>([
    ['every occurrence of a known mask', '<Real_Name_1>，<Real_Name_1>好', '王芳，王芳好'],
    ['an unknown mask stays', '<Real_Name_9> <Real_Name_1>', '<Real_Name_9> 王芳'],
    ['other letter case is another mask', '<real_name_1>', '<real_name_1>'],
    ['masks outside the pattern are not found', '<Name-x_1> <名字_1>', '<Name-x_1> <名字_1>'],
    [
      'a restored text that looks like a mask is not taken for one',
      '<Real_Name_3> <Real_Name_2>',
      '<Real_Name_2> 李雷',
    ],
  ])('%s', async (_, reply, expected) => {
    expect(await new PrivacyAdapter().unmaskFromLLM(reply)).toBe(expected);
  });

  test('a text without anything like a mask comes back as it is, with nothing read', async () => {
    const { gets } = countStoreCalls();
    const store = new PrivacyStore();
    // Neither bracketed word ends in an underscore and digits, so the map need not be loaded.
    expect(await unmaskDialogue('没有 <掩码> 也没有 <A_b>', store)).toBe('没有 <掩码> 也没有 <A_b>');
    expect(gets).not.toHaveBeenCalled();
  });
});

describe('buildPrivacyItems', () => {
  const adapter = new PrivacyAdapter();
  const pick = (items: PrivacyItem[]) => items.map((i) => `${i.privacy_level}:${i.original_text}`);

  test('the name first, then each distinct value in order of first occurrence, 0 included', () => {
    const latest = makeRecord('u', 0, { temperature: 0, heartRate: null, weight: 1, exercise: undefined });
    const recent = [makeRecord('u', 1, { temperature: 36.5, spo2: 99 }), undefined, latest];
    // The latest record gives 0, 1 and 98, its null and undefined fields nothing. The other record
    // adds 36.5, 72, 30, 62.5 and 99; the gap in the list is skipped, and the repeated latest
    // record adds no duplicates.
    const items = adapter.buildPrivacyItems('王芳', latest, recent as never);
    expect(pick(items)).toEqual([
      'PL2:王芳',
      'PL3:0',
      'PL3:1',
      'PL3:98',
      'PL3:36.5',
      'PL3:72',
      'PL3:30',
      'PL3:62.5',
      'PL3:99',
    ]);
    expect(items[1]?.privacy_type).toBe('Medical Health');
    expect(items[0]?.privacy_type).toBe('Real Name');
  });

  test.each<[string, string | undefined]>([
    ['no name, no records', undefined],
    ['empty name, no records', ''],
  ])('%s gives nothing', (_, who) => {
    expect(adapter.buildPrivacyItems(who, undefined, undefined)).toEqual([]);
  });

  test('a value text of 1 to 50 characters gives an item, a longer one none', () => {
    expect(pick(adapter.buildPrivacyItems('n', null, null))).toEqual(['PL2:n']);
    const odd = makeRecord('u', 0, { temperature: 'x'.repeat(51), heartRate: 'y'.repeat(50), weight: '' } as never);
    // Temperature is taken before heart rate, so the 51-character text would stand first here if
    // it gave an item.
    expect(pick(adapter.buildPrivacyItems(undefined, odd, [])).slice(0, 2)).toEqual([`PL3:${'y'.repeat(50)}`, 'PL3:0']);
  });
});
