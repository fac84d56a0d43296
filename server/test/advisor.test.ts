/*
 * Checks the chat advice at three levels: the built-in advisor called in-process, the same advisor
 * against the largest prompts that are slow to parse, and an OpenAI-compatible provider reached
 * through the cloud's chat route. Well-formed prompts come from buildAdvicePrompt, so a change in
 * the prompt's wording that the advisor can't read shows up here. The slow-to-parse prompts run in
 * a worker thread and then in a spawned cloud process, which leaves this thread's timers free to
 * fire if the code under test blocks. The provider tests share one local HTTP server whose reply
 * is set before a call, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { buildAdvicePrompt, type PromptRecord } from '../../common/advicePrompt';
import { VITAL_RANGES } from '../../common/scales';
import { builtInAdvisor, MAX_LINE_LENGTH } from '../cloud/chat/advisor';
import { createOpenAiCompatibleProvider } from '../cloud/chat/openaiCompatible';
import { MAX_CHAT_MESSAGE_LENGTH as MAX_PROMPT } from '../cloud/schemas';
import {
  chatCall,
  cloudPost,
  registerAccount,
  startServers,
  SYSTEM_TEXT,
  tempDir,
  uniqueEmail,
  type Servers,
} from './support';

type Latest = Omit<PromptRecord, 'date'>;
/**
 * Positions count: a value can only be left out from the end, and what is left out becomes
 * undefined. ['2025-03-05', 37.6] is a day with a temperature alone, and ['2025-03-05'] a day with
 * nothing recorded.
 */
type Day = [date: string, temperature?: number, heartRate?: number, cough?: number];

/** The prompt exactly as the app writes it (common/'s buildAdvicePrompt); a field left out has no value. */
function prompt(latest: Latest, recent: Day[] = [], name = '<Real_Name_1>'): string {
  return buildAdvicePrompt(
    name,
    latest,
    recent.map(([date, temperature, heartRate, cough]) => ({ date, temperature, heartRate, cough })),
  );
}

/**
 * The prompt with some of its texts replaced by masks, as the app's masking
 * adapter replaces what it masks wherever the text stands.
 */
function masked(text: string, masks: Record<string, string>): string {
  let result = text;
  for (const [original, mask] of Object.entries(masks)) {
    // Without this check a changed prompt wording would leave the text unmasked, and the test
    // would go on with a prompt that holds no mask.
    assert.ok(result.includes(original), `the prompt holds ${original}`);
    // With a string as the pattern, replace changes just the first occurrence. The keys used below
    // carry their label, as in '体温: 36.6℃', to pin the intended place.
    result = result.replace(original, mask);
  }
  return result;
}

const advise = (text: string) =>
  builtInAdvisor.complete([
    { role: 'system', content: SYSTEM_TEXT },
    { role: 'user', content: text },
  ]);

/**
 * Splits on Chinese end marks only, so the point in 38.5 ends no sentence. The empty piece after
 * the last mark is dropped: "您好。请休息。" counts as 2.
 */
const sentences = (text: string) => text.split(/[。！？]/).filter((s) => s.trim() !== '');
/**
 * Has no g flag, so test() keeps no position between calls and the pattern can be shared by all
 * cases.
 */
const CONTACT = /请尽快联系您的医生/;
/**
 * Baseline in which no value warns. Cases spread it and override one field, so the outcome hangs
 * on that field.
 */
const normal: Latest = { temperature: 36.6, heartRate: 72, cough: 0, exercise: 30 };

describe('built-in advisor', () => {
  test('warning signs send the patient to the doctor; values just inside the limits do not', async () => {
    // Each case holds a label, the latest record, the earlier days and whether the advice must say
    // to contact the doctor. Neighbouring values pin each limit from both sides: 38.5 warns and
    // 38.4 does not, 121 warns and 120 does not, 49 warns and 50 does not. Earlier days count as
    // well: 39 on one past day warns under a normal latest record, and so do 37.6, 37.8 and 37.6
    // in a row, while 37.5, 37.3 and 37.4 do not.
    const cases: [string, Latest, Day[], boolean][] = [
      ['all normal', normal, [], false],
      ['38.5 ℃', { ...normal, temperature: 38.5 }, [], true],
      ['38.4 ℃', { ...normal, temperature: 38.4 }, [], false],
      ['39 ℃ on an earlier day', normal, [['2025-03-03', 39, 80, 0]], true],
      [
        'three days above the range',
        normal,
        [
          ['2025-03-05', 37.6],
          ['2025-03-04', 37.8],
          ['2025-03-03', 37.6],
        ],
        true,
      ],
      [
        'two days above the range',
        normal,
        [
          ['2025-03-05', 37.6],
          ['2025-03-04', 37.8],
          ['2025-03-03', 36.8],
        ],
        false,
      ],
      [
        "three days at the top of the app's range",
        normal,
        [
          ['2025-03-05', 37.5],
          ['2025-03-04', 37.3],
          ['2025-03-03', 37.4],
        ],
        false,
      ],
      ['heart rate 121', { ...normal, heartRate: 121 }, [], true],
      ['heart rate 120', { ...normal, heartRate: 120 }, [], false],
      ['heart rate 49', { ...normal, heartRate: 49 }, [], true],
      ['heart rate 50', { ...normal, heartRate: 50 }, [], false],
      ['cough level 3', { ...normal, cough: 3 }, [], true],
      [
        'cough rising',
        { ...normal, cough: 2 },
        [
          ['2025-03-05', 36.6, 70, 2],
          ['2025-03-04', 36.6, 70, 1],
          ['2025-03-03', 36.6, 70, 0],
        ],
        true,
      ],
      [
        'cough easing',
        { ...normal, cough: 0 },
        [
          ['2025-03-05', 36.6, 70, 0],
          ['2025-03-04', 36.6, 70, 1],
          ['2025-03-03', 36.6, 70, 2],
        ],
        false,
      ],
      ['nothing recorded', {}, [], false],
      [
        'nothing recorded, read back as null',
        { temperature: null, heartRate: null, cough: null, exercise: null },
        [],
        false,
      ],
      // The triage (and so the app's screen and the clinic) reads 0 ℃ and 0 bpm as red: so does the advice.
      ['a zero from the form', { temperature: 0, heartRate: 0, cough: 0, exercise: 0 }, [['2025-03-05']], true],
    ];
    for (const [what, latest, recent, warns] of cases) {
      const advice = await advise(prompt(latest, recent));
      assert.equal(CONTACT.test(advice), warns, `${what}: ${advice}`);
      const count = sentences(advice).length;
      // The bounds hold for warning and non-warning advice alike, including a prompt with no
      // values at all.
      assert.ok(count >= 2 && count <= 5, `${what}: ${count} sentences`);
      // The advice may point out values but must not word them as a diagnosis.
      assert.doesNotMatch(advice, /诊断为|确诊|患有|癌变/, what);
      assert.match(advice, /^<Real_Name_1>，您好/, what);
    }
  });

  test('several warning signs still fit in five sentences', async () => {
    const advice = await advise(
      prompt({ temperature: 39.2, heartRate: 130, cough: 3, exercise: 0 }, [
        ['2025-03-05', 39.2, 130, 3],
        ['2025-03-04', 38, 110, 2],
        ['2025-03-03', 37.8, 100, 1],
      ]),
    );
    assert.ok(sentences(advice).length <= 5, advice);
    // The length limit may not be met by dropping a sign. The temperature, the three-day run
    // (39.2, 38 and 37.8 are all above the range), the heart rate and the cough level must each be
    // named.
    for (const sign of ['39.2℃', '最近 3 天', '130 bpm', '3级']) assert.ok(advice.includes(sign), `${sign}: ${advice}`);
  });

  test('a red value starts with contacting the doctor and suggests no exercise; just short of red it does not', async () => {
    const exercise = /散步|运动|锻炼|活动/;
    // The third element is the wording a red value must bring, or null where the value stops just
    // short of red. The last case has no single red value: under NEWS2, 38.2 ℃ scores 1, 112 bpm
    // scores 2 and 93 % scores 2, and it is the sum of 5 that makes it urgent.
    const cases: [string, Latest, string | null][] = [
      ['SpO2 88 %', { ...normal, spo2: 88 }, '血氧 88%'],
      ['SpO2 92 %', { ...normal, spo2: 92 }, null],
      ['blood coughed up', { ...normal, hemoptysis: 2 }, '少量咯血'],
      ['blood-streaked sputum', { ...normal, hemoptysis: 1 }, null],
      ['breathless at rest', { ...normal, dyspnea: 3 }, '静息气促'],
      ['breathless on the flat', { ...normal, dyspnea: 2 }, null],
      ['severe chest pain', { ...normal, chestPain: 3 }, '重度胸痛'],
      ['a gaping wound', { ...normal, woundAbnormal: 3 }, '伤口裂开'],
      ['39.1 ℃', { ...normal, temperature: 39.1 }, '体温 39.1℃'],
      ['heart rate 131', { ...normal, heartRate: 131 }, '心率 131 次/分'],
      ['NEWS2 5 from three vitals', { ...normal, temperature: 38.2, heartRate: 112, spo2: 93 }, '合起来看明显偏离正常'],
    ];
    for (const [what, latest, words] of cases) {
      const advice = await advise(prompt(latest));
      if (words === null) {
        // Rules out the urgent phrase only. Dyspnea 2 still gets a milder line ending in 请联系医生,
        // which CONTACT does not match.
        assert.doesNotMatch(advice, CONTACT, `${what}: ${advice}`);
        continue;
      }
      // Anchored at the start, so the urgent call must follow the greeting directly, with nothing
      // else put before it.
      assert.match(advice, /^<Real_Name_1>，您好，请尽快联系您的医生：/, `${what}: ${advice}`);
      assert.ok(advice.includes(words), `${what}: ${advice}`);
      assert.ok(advice.includes('如出现大量咯血、明显呼吸困难或胸痛加重，请立即拨打120'), `${what}: ${advice}`);
      // Thirty minutes of exercise were recorded: the advice must not praise or ask for more.
      assert.doesNotMatch(advice, exercise, `${what}: ${advice}`);
      const count = sentences(advice).length;
      assert.ok(count >= 2 && count <= 5, `${what}: ${count} sentences`);
    }
  });

  test('an amber symptom gets a line to watch it; a prompt without the newer lines is read as before', async () => {
    assert.match(
      await advise(prompt({ ...normal, dyspnea: 2 })),
      /您记录了平地气促，请留意，如持续或加重，请联系医生。/,
    );
    // Cuts the prompt before its blood-oxygen line to get the shorter form without the newer
    // lines. If that separator ever changes, split returns the whole prompt uncut, which the next
    // assertion is there to catch.
    const older = prompt({ ...normal, temperature: 39.5 }).split('\n\n- 血氧')[0]!;
    assert.ok(older.endsWith('请给出健康建议。'), older);
    assert.match(await advise(older), /^<Real_Name_1>，您好，请尽快联系您的医生：您记录的体温 39.5℃/);
  });

  test("the normal temperature is the app's reference range", async () => {
    // The limits are read from the shared scales instead of being typed in, so a changed range
    // moves these cases with it.
    const { min, max } = VITAL_RANGES.temperature;
    const high = /略高于正常范围/;
    const low = /低于正常范围/;
    // Both limits count as normal, and one tenth beyond either brings a note. Rounding to a tenth
    // removes floating-point residue (0.1 + 0.2 gives 0.30000000000000004) that would otherwise be
    // written into the prompt.
    const cases: [number, RegExp | null][] = [
      [max, null],
      [Math.round((max + 0.1) * 10) / 10, high],
      [min, null],
      [Math.round((min - 0.1) * 10) / 10, low],
    ];
    for (const [temperature, note] of cases) {
      const advice = await advise(prompt({ ...normal, temperature }));
      if (note === null) assert.doesNotMatch(advice, /正常范围/, `${temperature}: ${advice}`);
      else assert.match(advice, note, `${temperature}: ${advice}`);
    }
    // A masked temperature can't be compared with the range, so the advice has to quote the range
    // and leave the comparison to the reader.
    const maskedNote = await advise(masked(prompt(normal), { '体温: 36.6℃': '体温: <Medical_Health_2>℃' }));
    assert.ok(maskedNote.includes(`正常范围 ${min}-${max}℃`), maskedNote);
  });

  test('masks are passed through untouched, wherever they stand', async () => {
    const advice = await advise(
      masked(prompt(normal), {
        '体温: 36.6℃': '体温: <Medical_Health_2>℃',
        '运动: 30分钟': '运动: <Medical_Health_3>分钟',
      }),
    );
    for (const mask of ['<Real_Name_1>', '<Medical_Health_2>', '<Medical_Health_3>'])
      assert.ok(advice.includes(mask), advice);
    // The name is taken as it stands, whether it is a mask or plain text.
    const unmasked = await advise(prompt(normal, [], '张三'));
    assert.match(unmasked, /^张三，您好/);
  });

  test('a message that is not the health summary still gets a short, safe answer', async () => {
    // Covers small talk, an empty message, and a mask outside any summary, which must still come
    // back in the answer.
    for (const text of ['你好', '', '<Real_Name_4> 最近怎么样']) {
      const advice = await advise(text);
      const count = sentences(advice).length;
      assert.ok(count >= 2 && count <= 5, advice);
      if (text.includes('<Real_Name_4>')) assert.ok(advice.includes('<Real_Name_4>'));
    }
  });
});

/** `head`, then `filler` repeated, then `tail`, exactly `length` characters long. */
function filled(head: string, filler: string, tail: string, length = MAX_PROMPT): string {
  // Must not be negative, as repeat throws on a negative count. The filler is repeated past the
  // room and then cut: with room 7 and a filler of 3 characters, 3 repeats give 9 and slice keeps
  // 7, so the last filler may be partial.
  const room = length - head.length - tail.length;
  return head + filler.repeat(Math.ceil(room / filler.length)).slice(0, room) + tail;
}

/**
 * The largest prompts of the shapes that make a backtracking reader work for
 * minutes: a label whose unit never comes, a day line whose last part never
 * fits, each with long runs; lines of the longest length read, one after another.
 */
const HOSTILE_PROMPTS: [shape: string, prompt: string][] = [
  ...(
    [
      ['体温', '℃'],
      ['心率', 'bpm'],
      ['咳嗽', '级'],
      ['运动', '分钟'],
      ['血氧', '%'],
      ['咯血', '级'],
      ['气促', '级'],
      ['胸痛', '级'],
      ['切口', '级'],
    ] as const
  ).flatMap(([label, unit]): [string, string][] => [
    [`"- ${label}:", blanks, no ${unit}`, filled(`- ${label}:`, ' ', 'x')],
    [`"- ${label}：", blanks and tabs, no ${unit}`, filled(`- ${label}：`, ' \t\u3000', '。')],
  ]),
  ['a day line whose cough never ends the line', filled('2025-03-05: 体温', '℃ 心率 咳嗽', '\u2028x')],
  [
    'a day line of long blank runs',
    filled('2025-03-05: 体温', `${' '.repeat(300)}℃ 心率${' '.repeat(300)} 咳嗽`, '\u2029x'),
  ],
  ['a name line', filled('', '王', '的健康记录:')],
  [
    'one huge line of every label',
    ['体温', '心率', '咳嗽', '运动'].map((label) => filled(`- ${label}:`, ' ', 'x', MAX_PROMPT / 4)).join(''),
  ],
  ['many lines of the longest length read', filled('', `${filled('- 体温:', ' ', 'x', MAX_LINE_LENGTH)}\n`, '')],
  [
    'many day lines of the longest length read',
    filled('', `${filled('2025-03-05: 体温', '℃ 心率', '', MAX_LINE_LENGTH)}\n`, ''),
  ],
  ['mask-like text', filled('', '<Real_Name_', '')],
];

/**
 * Runs the advisor over each prompt in a worker thread, so that a reader that
 * takes minutes fails the test at the deadline instead of holding it.
 */
async function timeAdvisor(
  prompts: readonly [string, string][],
  deadlineMs: number,
): Promise<{ shape: string; ms: number; answer: string }[]> {
  // The worker gets this as a plain string that is run as it is, hence JavaScript with require.
  // tsx/cjs has to be registered before the advisor's TypeScript is required. 'ready' is posted
  // after loading, so compile time counts neither towards the deadline nor towards a prompt's own
  // time.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    require('tsx/cjs');
    const { builtInAdvisor } = require(workerData.advisor);
    parentPort.postMessage('ready');
    (async () => {
      for (const [shape, prompt] of workerData.prompts) {
        const start = performance.now();
        const answer = await builtInAdvisor.complete([{ role: 'user', content: prompt }]);
        parentPort.postMessage({ shape, ms: performance.now() - start, answer });
      }
    })();`;
  // The advisor's path is resolved against the working directory, so the tests must be started
  // from the directory that contains server.
  const worker = new Worker(code, {
    eval: true,
    workerData: { advisor: path.resolve('server', 'cloud', 'chat', 'advisor.ts'), prompts },
  });
  // The worker answers in order, so the number of results is also the index of the prompt it is
  // working on.
  const results: { shape: string; ms: number; answer: string }[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let deadline: NodeJS.Timeout | undefined;
      worker.on('error', reject);
      worker.on('message', (message: 'ready' | { shape: string; ms: number; answer: string }) => {
        if (message === 'ready') {
          // One deadline covers the whole batch, counted from 'ready'. It can fire while the
          // worker is stuck in a regular expression because the timer belongs to this thread.
          deadline = setTimeout(() => {
            const stuck = prompts[results.length]?.[0];
            reject(new Error(`no answer within ${deadlineMs} ms for the prompt: ${stuck}`));
          }, deadlineMs);
          return;
        }
        results.push(message);
        // Completion is noticed only when a result arrives, so an empty list of prompts would run
        // into the deadline.
        if (results.length === prompts.length) {
          clearTimeout(deadline);
          resolve();
        }
      });
    });
  } finally {
    // Stops the thread even in the middle of a computation. A stuck worker would otherwise keep
    // the test process alive.
    await worker.terminate();
  }
  return results;
}

describe('built-in advisor under hostile prompts', () => {
  test('the largest prompt of every hostile shape is answered at once, with the short safe answer', async () => {
    // Proves that each shape really fills the limit. The shape joined from four quarters, for one,
    // reaches it only if MAX_PROMPT divides by 4.
    for (const [shape, prompt] of HOSTILE_PROMPTS) assert.equal(prompt.length, MAX_PROMPT, shape);
    const results = await timeAdvisor(HOSTILE_PROMPTS, 5000);
    for (const { shape, ms, answer } of results) {
      // Measured inside the worker around the call itself, so thread start and message passing are
      // not included.
      assert.ok(ms < 100, `${shape}: ${ms.toFixed(1)} ms`);
      const count = sentences(answer).length;
      assert.ok(count >= 2 && count <= 5, `${shape}: ${answer}`);
      // The greeting must come without a name, so the endless run of 王 before 的健康记录: is not taken
      // for one.
      assert.match(answer, /^您好/, shape);
      assert.doesNotMatch(answer, /需要注意/, shape);
    }
  });

  test('a longer line is not read; the longest line read still is', async () => {
    const fever = '- 体温: 39℃';
    // Pads the reading to exactly MAX_LINE_LENGTH: the fever text, then blanks, then one dot. The
    // dot keeps the blanks inside the line, where trimming can't shorten it. One more dot in the
    // last assertion takes the line over the limit.
    const longest = fever + ' '.repeat(MAX_LINE_LENGTH - fever.length - 1) + '.';
    assert.match(await advise(longest), /体温达到 39℃/);
    assert.match(await advise(`${longest}.`), /暂时无法从您的消息中读到健康记录/);
  });

  test('over HTTP, hostile chats leave the cloud process answering everything else meanwhile', async () => {
    const dataDir = tempDir('chat');
    // A separate process has its own event loop. If a chat blocked it, the health check would
    // stall there, while this process could still time out and kill it. Port 0 lets the system
    // pick a free port, so the address has to be read from the log on stdout, which is why that
    // stream is piped.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'cloud', 'main.ts')], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        CLOUD_HOST: '127.0.0.1',
        CLOUD_PORT: '0',
        SCRYPT_LOG2N: '10',
        LOG_LEVEL: 'info',
        CHAT_PROVIDER: 'builtin',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`the cloud service did not start: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in arbitrary chunks, so the listening line may be split. Searching the
          // text gathered so far finds it either way.
          out += chunk.toString();
          const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
          if (url !== undefined) {
            clearTimeout(timer);
            resolve(url);
          }
        });
        // Ends the wait at once if the process dies during start-up. After the address is found
        // this rejection has no effect, so the kill at the end does not trip it.
        child.on('exit', (code) => reject(new Error(`the cloud service ended with ${code}: ${out}`)));
      });
      const email = uniqueEmail();
      const registered = await cloudPost(base, '/api/patient/register', { email, password: 'password' });
      assert.equal(registered.status, 201);
      const token = registered.body.token as string;

      const timed = async <T>(work: () => Promise<T>) => {
        const start = performance.now();
        const value = await work();
        return { value, ms: performance.now() - start };
      };
      // One signal is shared by all the requests below, so the 3 seconds are for them together and
      // not for each.
      const within = AbortSignal.timeout(3000);
      // The chats are started but not awaited, so the two requests that follow are sent while the
      // chats are still open.
      const chats = HOSTILE_PROMPTS.map(([, prompt]) =>
        timed(() =>
          fetch(`${base}/v1/chat`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ messages: [{ role: 'user', content: prompt }] }),
            signal: within,
          }),
        ),
      );
      const health = timed(() => fetch(`${base}/healthz`, { signal: within }));
      const me = timed(() =>
        fetch(`${base}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` }, signal: within }),
      );
      // Awaited before the chats: these two must each finish within a second, however long the
      // chats take.
      for (const answer of await Promise.all([health, me])) {
        assert.equal(answer.value.status, 200);
        assert.ok(answer.ms < 1000, `answered in ${answer.ms.toFixed(0)} ms`);
      }
      for (const chat of await Promise.all(chats)) {
        assert.equal(chat.value.status, 200);
        // fetch resolves once the headers are in, so the body is read here.
        assert.match(((await chat.value.json()) as { content: string }).content, /^您好/);
      }
    } finally {
      // The process is killed before its data directory is removed, and both happen on failure
      // too.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A stand-in chat-completions server on loopback; `respond` decides each answer. */
function fakeProvider() {
  // Every request is appended once its body is complete, so at(-1) is the latest one.
  const seen: { url?: string; authorization?: string; body: unknown }[] = [];
  // Until a reply is set, requests are recorded and left unanswered.
  let respond: (res: http.ServerResponse) => void = () => undefined;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      seen.push({ url: req.url, authorization: req.headers.authorization, body: JSON.parse(text) });
      // Looked up per request, so a reply set through answer or json applies from the next request
      // on and stays until it is replaced.
      respond(res);
    });
  });
  return {
    seen,
    server,
    answer(fn: (res: http.ServerResponse) => void) {
      respond = fn;
    },
    json(status: number, body: unknown) {
      respond = (res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    },
    // Usable only once the server listens, because address() is null before that. Hence a function
    // and not a fixed string.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
  };
}

describe('OpenAI-compatible provider behind /v1/chat', () => {
  const fake = fakeProvider();
  let servers: Servers;
  let token: string;
  before(async () => {
    // Must finish before fake.url() is called below, as port 0 gets its real number only on
    // listening.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    // The base URL is given a trailing slash on purpose: the path checked later is
    // /v1/chat/completions, with no doubled slash. The 1000 ms limit bounds how long the case
    // without an answer takes.
    const provider = createOpenAiCompatibleProvider({
      baseUrl: `${fake.url()}/`,
      model: 'test-model',
      apiKey: 'sk-test',
      timeoutMs: 1000,
    });
    servers = await startServers('sqlite', { chat: provider });
    token = (await registerAccount(servers)).token;
  });
  after(async () => {
    await servers.close();
    // The callback of close waits for open connections to end, so kept-alive or unanswered ones
    // are dropped first.
    fake.server.closeAllConnections();
    await new Promise((resolve) => fake.server.close(resolve));
  });

  test("passes the app's messages on and answers with the provider's content", async () => {
    fake.json(200, { choices: [{ message: { role: 'assistant', content: '<Real_Name_1>，请多休息。' } }] });
    // Only the user's text is passed here, yet the provider must receive the system text ahead of
    // it, along with the configured model and key.
    const answer = await chatCall(servers.cloudUrl, token, '<Real_Name_1>的健康记录:');
    assert.deepEqual([answer.status, answer.body], [200, { content: '<Real_Name_1>，请多休息。' }]);
    const request = fake.seen.at(-1);
    assert.equal(request?.url, '/v1/chat/completions');
    assert.equal(request?.authorization, 'Bearer sk-test');
    assert.deepEqual(request?.body, {
      model: 'test-model',
      messages: [
        { role: 'system', content: SYSTEM_TEXT },
        { role: 'user', content: '<Real_Name_1>的健康记录:' },
      ],
    });
  });

  test('provider failures and a provider that takes too long answer 502 with a Chinese error', async () => {
    // The cases cover a bad status, an unparsable body, a missing answer, an answer of blanks
    // only, silence until the time limit and a cut connection. Content made of blanks counts as no
    // content.
    const failures: [string, (res: http.ServerResponse) => void][] = [
      ['status 500', (res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"boom"}')],
      ['not JSON', (res) => res.writeHead(200).end('<html>')],
      ['no content', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices":[]}')],
      ['empty content', (res) => res.writeHead(200).end('{"choices":[{"message":{"content":"  "}}]}')],
      ['no answer within the limit', () => undefined],
      ['a dropped connection', (res) => res.socket?.destroy()],
    ];
    for (const [what, respond] of failures) {
      fake.answer(respond);
      const answer = await chatCall(servers.cloudUrl, token, 'x');
      // All cases give the same status and text, so nothing of the provider's own reply, such as
      // "boom", reaches the client.
      assert.deepEqual([answer.status, answer.body], [502, { error: 'AI 服务暂时不可用，请稍后重试' }], what);
    }
  });

  test('an unreachable provider is a 502 too', async () => {
    const provider = createOpenAiCompatibleProvider({
      baseUrl: 'http://127.0.0.1:1',
      model: 'm',
      apiKey: undefined,
      timeoutMs: 1000,
    });
    // Calls the provider directly, without the cloud in between, and relies on nothing listening
    // on port 1. Only the error's name is compared, not its message.
    await assert.rejects(provider.complete([{ role: 'user', content: 'x' }]), { name: 'ChatProviderError' });
  });
});
