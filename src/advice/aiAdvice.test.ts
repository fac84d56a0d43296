/*
 * Checks the prompt builder on its own and then getAIAdvice as a whole, with a local test server
 * in place of the cloud service and fake device stores behind the storage code. Before each test
 * the cloud address is pointed at that server, a token is stored and console.error is silenced but
 * recorded. A test then sets the server's reply or damages a store, asks for advice, and inspects
 * the returned text, the requests the server saw, the stored entries and the recorded console
 * lines. Setup a test does itself therefore overrides the common one.
 */
import { kvEntries, secureEntries, storeFaults } from '../../jest/deviceStores';
import { CHAT_TIME_LIMIT_MS } from '../net';
import { refusedBase, sharedTestServer } from '../../jest/testServer';
import { kvStore } from '../platform/kvStore';
import { Credentials, type HealthRecord } from '../storage';
import { makeRecord } from '../../jest/fixtures';
import {
  ADVICE_FAILED_MESSAGE,
  buildAdvicePrompt,
  EXPIRED_LOGIN_MESSAGE,
  getAIAdvice,
  NO_ADVICE_MESSAGE,
  SIGN_IN_MESSAGE,
} from './index';

let logged: jest.SpyInstance;
const srv = sharedTestServer(() => ({ body: { content: '建议' } }));
beforeEach(async () => {
  await kvStore.set('mh_cloud_url', srv.base);
  await Credentials.setToken('tok');
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restored here so that a timeout test that fails halfway does not leave fake timers to the next
  // test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The advice request's system text, written out here so that a change to the app's own copy shows.
const SYSTEM_TEXT =
  '你是一位专业的心胸外科医生助手，专门为肺结节/早期肺癌患者提供健康管理建议（涵盖发现期、术前、术后、康复、长期随访各阶段）。请根据患者的健康记录，给出简短、专业的建议。如果有异常，请明确指出并建议是否需要联系医生。';

const latest = makeRecord('u', 0, { temperature: 36.5, heartRate: 72, cough: 2, exercise: 30 });
/**
 * Joins the arguments of each console call with a space, so the label and the failure detail read
 * as one line.
 */
const adviceLines = (): string[] => logged.mock.calls.map((args: unknown[]) => args.join(' '));

describe('the prompt', () => {
  test('values, absent fields, zero and the recent days; the values of the red rules last', () => {
    const bare = makeRecord('u', 0, {
      temperature: undefined,
      heartRate: null,
      exercise: undefined,
      spo2: undefined,
      hemoptysis: 2,
      dyspnea: 0,
      chestPain: null,
      woundAbnormal: 7,
    });
    // Removes the key altogether, which differs from the fields above that are present but
    // undefined or null.
    const { cough: _none, ...noCough } = bare;
    // Only missing values get a placeholder; zero is a reading and must be printed. The record
    // from day offset 4, dated 2025-01-05, shows both: its absent temperature becomes "-", while
    // heart rate 0 and cough 0 stay 0.
    expect(
      buildAdvicePrompt('王芳', noCough as HealthRecord, [
        makeRecord('u', 4, { temperature: undefined, heartRate: 0, cough: 0 }),
      ]),
    ).toBe(
      [
        '王芳的健康记录:',
        '- 体温: 未记录℃ (正常: 36.1-37.2)',
        '- 心率: 未记录 bpm (正常: 60-100)',
        '- 咳嗽: 无级 (0-3级)',
        '- 运动: 未记录分钟',
        '',
        '最近7天:',
        '2025-01-05: 体温-℃ 心率0 咳嗽0',
        '',
        '请给出健康建议。',
        '',
        '- 血氧: 未记录% (正常: 95-100)',
        '- 咯血: 2级 (少量咯血)',
        '- 气促: 0级 (无)',
        '- 胸痛: 未记录',
        // A level the form never makes has no words of its own.
        '- 切口: 7级 (0-3级)',
      ].join('\n'),
    );
    expect(buildAdvicePrompt('n', { ...bare, spo2: 88 })).toContain('\n- 血氧: 88% (正常: 95-100)\n');
    expect(buildAdvicePrompt('n', { ...bare, cough: 0, temperature: 37 })).toContain(
      '- 体温: 37℃ (正常: 36.1-37.2)\n- 心率: 未记录 bpm (正常: 60-100)\n- 咳嗽: 0级 (0-3级)',
    );
  });

  // Of ten records only the first seven may appear. The record with n = 5, for instance, gives
  // 2025-01-06 with temperature 36.5 and cough 5 % 4 = 1.
  test.each<[string, HealthRecord[] | undefined, string[]]>([
    ['absent', undefined, ['无近期数据']],
    ['empty', [], ['无近期数据']],
    [
      'ten records',
      Array.from({ length: 10 }, (_, n) => makeRecord('u', n, { temperature: 36 + n / 10 })),
      Array.from({ length: 7 }, (_, n) => `2025-01-0${n + 1}: 体温${36 + n / 10}℃ 心率72 咳嗽${n % 4}`),
    ],
  ])('recent records %s', (_, recent, lines) => {
    const prompt = buildAdvicePrompt('n', latest, recent).split('\n');
    // Seven lines come before the recent days (the title, four readings, a blank and the heading)
    // and eight after them (a blank, the request, a blank and five red-rule values). Adding a line
    // to the prompt shifts these bounds.
    expect(prompt.slice(7, -8)).toEqual(lines);
    expect(prompt.slice(-8, -5)).toEqual(['', '请给出健康建议。', '']);
  });
});

describe('the chat exchange', () => {
  test('sends the masked prompt as the cloud expects and restores the name in the reply', async () => {
    srv.handle = () => ({ body: { content: '<Real_Name_1>，体温正常。<Real_Name_1>请继续。', other: 'x' } });
    // The name occurs inside the prompt's own numbers too: "36" in 36.5 is masked as well.
    const advice = await getAIAdvice('36', latest, [latest]);
    expect(advice).toBe('36，体温正常。36请继续。');
    const [seen] = srv.seen;
    expect(seen).toMatchObject({ method: 'POST', url: '/v1/chat' });
    expect(seen?.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    // Builds the expected text by plain literal replacement, independent of the masking code. The
    // number 1 holds because the privacy map starts without entries.
    const prompt = buildAdvicePrompt('36', latest, [latest]).split('36').join('<Real_Name_1>');
    // Compares the raw body as a string, so the order of the keys is fixed along with their
    // values.
    expect(seen?.body).toBe(
      JSON.stringify({
        messages: [
          { role: 'system', content: SYSTEM_TEXT },
          { role: 'user', content: prompt },
        ],
        scope: 'patient_ai',
        scenario: 'patient_advice',
      }),
    );
    expect(prompt).toContain('<Real_Name_1>的健康记录:\n- 体温: <Real_Name_1>.5℃');
    expect(logged).not.toHaveBeenCalled();
  });

  test('a name the map holds reuses its mask and adds no entry', async () => {
    // The stored mask is numbered 7 so that a newly made <Real_Name_1> could not be mistaken for
    // reuse.
    kvEntries.set(
      'mh_privacy_map',
      JSON.stringify([{ originalText: '王芳', privacyType: 'Real Name', privacyLevel: 'PL2', mask: '<Real_Name_7>' }]),
    );
    srv.handle = () => ({ body: { content: '<Real_Name_7>好' } });
    expect(await getAIAdvice('王芳', latest)).toBe('王芳好');
    expect(JSON.parse(srv.seen[0]!.body).messages[1].content).toMatch(/^<Real_Name_7>的健康记录:/);
    expect(JSON.parse(kvEntries.get('mh_privacy_map')!)).toHaveLength(1);
  });

  // Empty text is a valid answer with nothing in it, so it logs no error, unlike the missing or
  // null content among the failures below.
  test('a reply with empty content gives the no-advice text', async () => {
    srv.handle = () => ({ body: { content: '' } });
    expect(await getAIAdvice('王芳', latest)).toBe(NO_ADVICE_MESSAGE);
    expect(logged).not.toHaveBeenCalled();
  });

  test('the four fixed texts', () => {
    expect(SIGN_IN_MESSAGE).toBe('🔒 请先注册或登录，即可使用 AI 健康建议。\n前往「设置」→ 登录或注册');
    // The second code point is an invisible variation selector that an editor can drop unnoticed,
    // so the opening characters are checked by number.
    expect([...EXPIRED_LOGIN_MESSAGE.slice(0, 3)].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f, 0x20]);
    expect(EXPIRED_LOGIN_MESSAGE).toBe('⚠️ 登录已过期，请重新登录后使用 AI 建议。');
    expect(ADVICE_FAILED_MESSAGE).toBe('⚠️ 获取AI建议失败，请检查网络连接或稍后重试。');
    expect(NO_ADVICE_MESSAGE).toBe('暂无建议');
  });
});

describe('failures', () => {
  // The service's chat answer is an object whose content is text; anything else is no answer.
  const replying = (reply: unknown) => () => void (srv.handle = () => ({ body: JSON.stringify(reply) }));
  // Each arrange step runs inside the test, after the common setup, and so replaces the default
  // reply or address. The 500 carries a content field to show that the status decides before the
  // body is used. The damaged map is valid JSON, but a string where a list of entries belongs.
  test.each<[string, () => void | Promise<void>, string]>([
    ['a 401', () => void (srv.handle = () => ({ status: 401, body: { error: 'expired' } })), EXPIRED_LOGIN_MESSAGE],
    ['a 500', () => void (srv.handle = () => ({ status: 500, body: { content: 'not this' } })), ADVICE_FAILED_MESSAGE],
    ['a refused connection', async () => kvStore.set('mh_cloud_url', await refusedBase()), ADVICE_FAILED_MESSAGE],
    [
      'a reply that is not JSON',
      () => void (srv.handle = () => ({ body: '体温 36.5，<html>' })),
      ADVICE_FAILED_MESSAGE,
    ],
    ['a reply whose content is not text', replying({ content: { text: 'x' } }), ADVICE_FAILED_MESSAGE],
    ['a reply whose content is null', replying({ content: null }), ADVICE_FAILED_MESSAGE],
    ['a reply without content', replying({ advice: 'x' }), ADVICE_FAILED_MESSAGE],
    ['a reply that is a list', replying([{ content: 'x' }]), ADVICE_FAILED_MESSAGE],
    ['a reply that is JSON null', replying(null), ADVICE_FAILED_MESSAGE],
    ['a failing privacy map', () => void kvEntries.set('mh_privacy_map', '"damaged"'), ADVICE_FAILED_MESSAGE],
  ])('%s gives its fixed text, one console line, and keeps the token', async (_, arrange, expected) => {
    await arrange();
    expect(await getAIAdvice('王芳', latest)).toBe(expected);
    expect(adviceLines()).toHaveLength(1);
    expect(adviceLines()[0]).toMatch(/^AI advice error: /);
    // The console must reveal neither the patient's name nor a reading. The non-JSON reply
    // contains 36.5, so an error detail quoting that body would fail here.
    expect(adviceLines()[0]).not.toMatch(/王芳|36\.5/);
    // Even a 401 leaves the stored token in place; the advice code only reports the expired login.
    expect(secureEntries.get('mh_jwt_token')).toBe('tok');
  });

  // Masking stores its entry before the request is sent, so a failed exchange does not undo it and
  // the same name keeps its mask next time.
  test('entries masked before a failed exchange stay stored', async () => {
    srv.handle = () => ({ status: 500 });
    await getAIAdvice('王芳', latest);
    expect(JSON.parse(kvEntries.get('mh_privacy_map')!)).toEqual([
      { originalText: '王芳', privacyType: 'Real Name', privacyLevel: 'PL2', mask: '<Real_Name_1>' },
    ]);
  });

  test('no reply within 60000 ms gives the failure text', async () => {
    expect(CHAT_TIME_LIMIT_MS).toBe(60000);
    srv.handle = () => 'hang';
    // These three stay real so that the actual exchange with the test server can proceed while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Taken before the call, so the arrival of the request cannot be missed.
    const arrived = srv.nextRequest();
    let advice = 'pending';
    const asking = getAIAdvice('王芳', latest).then((text) => (advice = text));
    await arrived;
    // At 59999 ms the call must still be waiting; the single millisecond added next reaches the
    // limit.
    await jest.advanceTimersByTimeAsync(CHAT_TIME_LIMIT_MS - 1);
    expect(advice).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await asking;
    expect(advice).toBe(ADVICE_FAILED_MESSAGE);
    expect(adviceLines()).toEqual([expect.stringMatching(/^AI advice error: request timed out/)]);
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the token %s: the sign-in text, nothing read, masked or sent', async (_, token) => {
    await Credentials.clearToken();
    // Written straight into the store, since an empty token must count as signed out just like an
    // absent one.
    if (token !== undefined) secureEntries.set('mh_jwt_token', token);
    const gets = jest.spyOn(kvStore, 'get');
    expect(await getAIAdvice('王芳', latest)).toBe(SIGN_IN_MESSAGE);
    // The cloud address is read before the token is checked, so this one read is expected; a read
    // of the privacy map would show up as a second key.
    expect(gets.mock.calls.map(([key]) => key)).toEqual(['mh_cloud_url']);
    expect(kvEntries.has('mh_privacy_map')).toBe(false);
    expect(srv.seen).toEqual([]);
  });

  // Both reads happen before the try block in getAIAdvice, so their errors are not turned into a
  // text for the card.
  test('a failing read of the token or the cloud setting reaches the caller', async () => {
    storeFaults.secure = new Error('keychain locked');
    await expect(getAIAdvice('王芳', latest)).rejects.toThrow('keychain locked');
    // The token is read first, so its fault must be cleared before the broken cloud address can be
    // reached.
    delete storeFaults.secure;
    kvEntries.set('mh_cloud_url', '{broken');
    await expect(getAIAdvice('王芳', latest)).rejects.toThrow('mh_cloud_url');
    expect(srv.seen).toEqual([]);
  });
});
