/*
 * Follows one patient through a day on a single device: registering, recording, working without
 * the records API, exporting, a red finding, follow-ups and an outage of the cloud service. Each
 * journey relies on the account, records and stored state of those before it, so their order is
 * fixed and a record added in one changes what later ones expect. What the screen shows is checked
 * against what the page sent, what the server holds and what the browser stores. Journeys that
 * stop a server start it again before they end, because the next one needs it.
 */
import fs from 'node:fs';

import type { SentRequest } from './support/browser';
import { eventually, same, truly } from './support/person';
import type { Account } from './support/stack';
import { localDay, suite, utcDay } from './support/suite';

// One patient's day on one device, each journey going on from where the one before left the app.
const { journey, device } = suite('patient-day');

const patient: Account = { name: '林晓梅', email: 'lin.xiaomei@example.com', password: 'Xiaomei-2024' };

/** The offline queue as the app keeps it in the page's storage: the ids of the waiting records. */
const queuedIds = () =>
  device().page.evaluate(() => {
    const stored = window.localStorage.getItem('mh_offline_queue');
    return stored === null ? [] : (JSON.parse(stored) as { id: string }[]).map((record) => record.id);
  });

/** A request's address and body as text a person reads: escapes undone. */
function readable(request: SentRequest): string {
  let body = request.body;
  try {
    body = JSON.stringify(JSON.parse(body));
  } catch {
    // not JSON: as sent
  }
  // The address holds Chinese text percent-encoded, 林 as %E6%9E%97 for instance. Decoding throws
  // on a stray percent sign, in which case the address is kept as it is.
  let address = request.url.href;
  try {
    address = decodeURIComponent(address);
  } catch {
    // not escaped
  }
  return `${address}\n${body}`;
}

/**
 * A key the source lacks stays in the result with the value undefined, so a missing field fails a
 * comparison instead of vanishing from it.
 */
function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, source[key]]));
}

journey('1. A new patient registers and is greeted at home', async (step) => {
  const { stack, page, person, traffic } = device();
  step('open the web app');
  await page.goto(stack.web);
  await person.seesWelcome();

  step('register through 注册新账号');
  await person.register(patient);
  same(await person.seesHome(patient.name), '🟢', 'the sync sign with both servers up');

  step('the dashboard of a patient without records');
  same(await person.card('最新状态'), ['最新状态', '暂无记录'], 'the latest-state card');
  // A card's lines begin with its heading, as the check above shows, so an empty list means that
  // not even the heading is there.
  same(await person.card('💡 AI建议'), [], 'the advice card before the first record');
  same(await person.card('📋 最近记录'), [], 'the recent-records card before the first record');
  // Advice is asked for only once there is a record. The count covers everything since the app was
  // opened, the registration included.
  same(traffic.to(stack.cloud.url, '/v1/chat').length, 0, 'advice requests before the first record');
});

journey('2. The patient records the day', async (step) => {
  const { stack, person, traffic } = device();
  // The record's date is expected in UTC, so the local day would be wrong during the hours in
  // which the two differ.
  const day = utcDay();
  step('fill in 📝 记录健康 and press 保存');
  await person.recordDay(async () => {
    await person.choose('咳嗽级别 (0-3)', '轻');
    await person.choose('气促 (0-3)', '平地气促');
    await person.type('体温 (℃)', '36.8');
    // The odd inputs test the parsing: 72.9 must become 72 and 98.6 must become 98, cut off and
    // not rounded, while 62.50 loses its trailing zero. Fatigue is left untouched to see its
    // default of 0, shown as 无.
    await person.type('心率 (bpm)', '72.9');
    await person.type('血氧 (%)', '98.6');
    await person.type('体重 (kg)', '62.50');
    await person.type('运动 (分钟)', '45');
  });
  same(await person.seesHome(patient.name), '🟢', 'the sync sign after saving');

  step('the dashboard shows the record as the server returned it');
  const latest = await person.latestState();
  same(latest.date, day, 'the latest record date (UTC)');
  // The server's copy of a record carries every field the patient entered, the heart rate too.
  same(
    pick(latest.values, ['体温', '心率', '体重', '血氧', '咳嗽', '气促', '疲劳', '运动']),
    {
      体温: '36.8℃',
      心率: '72 bpm',
      体重: '62.5 kg',
      血氧: '98%',
      咳嗽: '轻',
      气促: '平地气促',
      疲劳: '无',
      运动: '45分',
    },
    'the latest-state card',
  );
  // The short line leaves out heart rate and oxygen, and names a symptom only when it is present:
  // fatigue is 0 and so does not appear.
  same(await person.recentDetails(), ['36.8℃ | 62.5kg | 咳轻 | 气促 | 运45分'], 'the recent records');

  step('the records API holds the record once, with the parsed values');
  const held = await stack.serverRecords(patient);
  // The count comes first because the next check takes the first record without testing that it
  // exists.
  same(held.length, 1, 'records on the server');
  same(
    pick(held[0]!, [
      'record_date',
      'temperature',
      'heart_rate',
      'spo2',
      'weight',
      'exercise_minutes',
      'cough',
      'dyspnea',
      'fatigue',
    ]),
    {
      record_date: day,
      temperature: 36.8,
      heart_rate: 72,
      spo2: 98,
      weight: 62.5,
      exercise_minutes: 45,
      cough: 1,
      dyspnea: 2,
      fatigue: 0,
    },
    'the stored record',
  );

  step('the advice card shows the built-in advisor, the name restored');
  // The first line is the card's heading, so it is dropped before the greeting is checked. The
  // greeting carries the real name although the request carried only a mask, so the app put the
  // name back into the answer.
  const advice = (await person.card('💡 AI建议')).slice(1).join('\n');
  truly(advice.startsWith(`${patient.name}，您好`), `the advice does not greet the patient by name: ${advice}`);
  truly(advice.includes('以上内容仅供健康管理参考'), `the advice is not the built-in advisor's: ${advice}`);

  step('the name never reached the cloud service in a chat request');
  const chats = traffic.to(stack.cloud.url, '/v1/chat', 'POST');
  // Without this check the loop below would pass with nothing to look at if no request had been
  // sent.
  truly(chats.length > 0, 'no advice request was sent');
  for (const chat of chats) {
    const messages = (JSON.parse(chat.body) as { messages: { role: string; content: string }[] }).messages;
    // A request without a user message gives an empty prompt, which fails the pattern. A fitting
    // prompt begins like <Real_Name_1>的健康记录: with any number in the mask.
    const prompt = messages.find((message) => message.role === 'user')?.content ?? '';
    truly(/^<Real_Name_\d+>的健康记录:/.test(prompt), `the prompt does not open with the name's mask: ${prompt}`);
  }
  // Only the registration names the patient; nothing else the page sent anywhere does.
  const naming = traffic
    .all()
    .filter((r) => r.url.pathname !== '/api/patient/register')
    .filter((r) => readable(r).includes(patient.name));
  same(
    naming.map((r) => `${r.method} ${r.url.pathname}`),
    [],
    'requests that carry the name',
  );
});

journey('3. Offline: records saved while the records API is down go up in one batch later', async (step) => {
  const { stack, page, person, traffic } = device();
  step('the records API goes down');
  await stack.records.stop();

  step('save a record while the records API is down');
  // The values differ from each other and from the first record, so the later checks can tell
  // which record is shown.
  await person.recordDay(async () => {
    await person.type('体温 (℃)', '37.1');
    await person.type('心率 (bpm)', '80');
  });
  same(await person.seesHome(patient.name), '🔴', 'the sync sign while the records API is down');

  step('save a second record while the records API is down');
  await person.recordDay(async () => {
    await person.type('体温 (℃)', '36.5');
    await person.type('心率 (bpm)', '88');
    await person.choose('疲劳 (0-3)', '稍感疲劳');
  });
  same(await person.seesHome(patient.name), '🔴', 'the sync sign while the records API is down');

  step('the dashboard shows the records of the device');
  same((await person.latestState()).values['心率'], '88 bpm', 'the heart rate of the latest local record');
  // Newest first, with the synced record from journey 2 at the end. The list is used again after
  // the upload, when the same three lines must come back.
  const expected = ['36.5℃ | 咳无 | 疲劳', '37.1℃ | 咳无', '36.8℃ | 62.5kg | 咳轻 | 气促 | 运45分'];
  same(await person.recentDetails(), expected, 'the recent records');
  // The ids are kept now because the queue is expected to be empty after the reload.
  const queued = await queuedIds();
  same(queued.length, 2, 'records in the offline queue');

  step('the records API comes back and the app is opened again');
  await stack.records.start();
  // The log is emptied after the server is back and before the reload, so the count below covers
  // only uploads made by the reopened app.
  traffic.clear();
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign once the records API is back');

  step('the queue went up in one batch and is empty now');
  const batches = traffic.to(stack.records.url, '/api/records/batch', 'POST');
  same(batches.length, 1, 'batch uploads');
  const sent = (JSON.parse(batches[0]!.body) as { records: { id: string }[] }).records.map((record) => record.id);
  // The lists are compared in order, so the batch must hold the same records in the sequence in
  // which they waited.
  same(sent, queued, 'the records of the batch');
  same(await queuedIds(), [], 'the offline queue after the batch');

  step('the records API holds each record once');
  const held = (await stack.serverRecords(patient)).map((record) => record.record_id as string);
  same(held.length, 3, 'records on the server');
  // Three records and three distinct ids together rule out a record stored twice and one lost in
  // its place.
  same(new Set(held).size, 3, 'distinct records on the server');
  truly(
    queued.every((id) => held.includes(id)),
    'a queued record is missing on the server',
  );
  same(await person.recentDetails(), expected, 'the recent records from the server');
});

journey('4. Export: 📥 下载我的数据 downloads all local data as JSON', async (step) => {
  const { stack, page, person } = device();
  // The id is needed for the file name and the exported user, and comes from a sign-in of its own
  // because the page does not show it.
  const { patientId } = await stack.signIn(patient);
  const started = Date.now();
  const day = utcDay();

  step('press 📥 下载我的数据');
  // The wait for the download has to be in place before the button is pressed; started afterwards,
  // it could miss a download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), person.press('📥 下载我的数据')]);
  const title = `肺健康数据_${patientId}_${day}.json`;
  same(download.suggestedFilename(), title, 'the file name');
  await person.acknowledge('✅', `已下载 ${title}`);

  step('the file holds the user, the records, the plans and the export time');
  const text = fs.readFileSync(await download.path(), 'utf8');
  const exported = JSON.parse(text) as Record<string, unknown>;
  // Writing the parsed data again with two spaces must give the same text, character for
  // character. Escaped Chinese, another indentation or a trailing line break would all make a
  // difference.
  same(text, JSON.stringify(exported, null, 2), 'the layout (two-space indentation, Chinese unescaped)');
  // The keys keep the order of the file, so this fixes the members and their sequence, and an
  // extra member fails too.
  same(Object.keys(exported), ['user', 'healthRecords', 'followupPlans', 'noduleInfo', 'exportedAt'], 'the members');
  same(
    pick(exported.user as Record<string, unknown>, ['id', 'name', 'role']),
    { id: patientId, name: patient.name, role: 'patient' },
    'the user',
  );
  // No plans have been added yet; journey 7 does that later. Moved behind it, this check would no
  // longer hold.
  same(exported.followupPlans, [], 'the local plans');
  same(exported.noduleInfo, null, 'the nodule description');
  // The export time must lie between the start of this journey and now, with a second of tolerance
  // on each side. A time that cannot be parsed becomes NaN, which fails both comparisons.
  const at = Date.parse(String(exported.exportedAt));
  truly(
    at >= started - 1000 && at <= Date.now() + 1000,
    `exportedAt is not the moment of the export: ${exported.exportedAt}`,
  );

  const records = exported.healthRecords as Record<string, unknown>[];
  same(records.length, 3, 'exported records');
  same(
    records.map((r) => r.temperature),
    [36.5, 37.1, 36.8],
    'the records, newest first',
  );
  // With the newest first, index 2 is the record from journey 2. Its id and creation time differ
  // on each run, so they are checked by form only; everything else is compared as a whole, so an
  // unexpected field is noticed.
  const { id, createdAt, ...first } = records[2]!;
  truly(
    typeof id === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(String(createdAt)),
    'the first record lacks its id or time',
  );
  same(
    first,
    {
      patientId,
      date: first.date,
      temperature: 36.8,
      heartRate: 72,
      cough: 1,
      hemoptysis: 0,
      chestPain: 0,
      dyspnea: 2,
      weight: 62.5,
      fatigue: 0,
      phlegm: 0,
      appetite: 0,
      exercise: 45,
      spo2: 98,
      hoarse: 0,
      woundAbnormal: 0,
    },
    'the first record as the device holds it',
  );
});

/**
 * The title and the emergency line are shared by the dialog, the banner and the advice card, and
 * the title also serves to find the banner.
 */
const URGENT_TITLE = '请尽快联系您的医生';
const EMERGENCY_LINE = '如出现大量咯血、明显呼吸困难或胸痛加重，请立即拨打120';
/** The words of a red finding of 少量咯血 today, for a patient bound to no clinic. */
const URGENT_WORDS = [URGENT_TITLE, '您记录了：少量咯血', '请联系您的医生，告诉医生您记录的情况。', EMERGENCY_LINE];

journey('5. A red finding: the urgent message at once while offline, then the banner above the cards', async (step) => {
  const { stack, page, person } = device();
  step('the records API goes down');
  await stack.records.stop();

  step('record 少量咯血 and press 保存');
  // The form is worked step by step here so that the dialog can be read in full before it is
  // acknowledged.
  await person.press('📝 记录健康');
  await person.sees('记录今日健康');
  await person.choose('咯血 (0-3)', '少量咯血');
  await person.press('保存');

  step('the urgent message shows first, with whom to call and when to call 120');
  const dialog = page.getByRole('alertdialog').first();
  await dialog.waitFor({ state: 'visible' });
  // The text is split into trimmed, non-empty lines, so spacing in the layout does not matter but
  // the wording and its order do.
  const lines = (await dialog.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  same(lines, [...URGENT_WORDS, '记录已保存。', '确定'], 'the urgent message');
  await person.acknowledge(URGENT_TITLE, URGENT_WORDS[1]!);
  // The note that the record was saved is part of the urgent message, so no second dialog may
  // follow it.
  same(await page.getByRole('alertdialog').count(), 0, 'dialogs after the urgent message');
  same(await person.seesHome(patient.name), '🔴', 'the sync sign while the records API is down');

  step('the red banner stands above the cards, without a network');
  // The records API is still down, so the banner must come from the record on the device.
  same(await person.card(URGENT_TITLE), URGENT_WORDS, 'the banner');
  // Headings are listed in document order, so a smaller index means higher up. The banner was
  // found just above, so its index is a real position and not −1.
  const headings = await page.getByRole('heading').allInnerTexts();
  truly(
    headings.indexOf(URGENT_TITLE) < headings.indexOf('最新状态'),
    `the banner is not above the cards: ${headings}`,
  );

  step('the records API comes back and the app is opened again: the banner stays');
  await stack.records.start();
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign once the records API is back');
  same(await person.card(URGENT_TITLE), URGENT_WORDS, 'the banner after the sync');

  step('the advice tells the finding first and suggests no exercise');
  const advice = (await person.card('💡 AI建议')).slice(1);
  // The urgent words must open the card, ahead of any advice. The same number of lines is then cut
  // off, so the checks below look at the advice alone.
  same(advice.slice(0, URGENT_WORDS.length), URGENT_WORDS, 'the start of the advice card');
  const text = advice.slice(URGENT_WORDS.length).join('\n');
  truly(
    text.startsWith(`${patient.name}，您好，请尽快联系您的医生`),
    `the advice does not start with the doctor: ${text}`,
  );
  // Journey 2 recorded 45 minutes of exercise, yet with a red finding the advice must not mention
  // walking, exercise or activity in any of these words.
  truly(!/散步|运动|锻炼|活动/.test(text), `the advice suggests exercise: ${text}`);
});

journey('7. Follow-ups added with the admin command show in 📅 随访提醒 with their day counts', async (step) => {
  const { stack, page, person } = device();
  // The card counts days from the patient's own date, so local days are used here, unlike the UTC
  // day of the records.
  const soon = localDay(5);
  const later = localDay(40);
  step('the care team adds two plans with the admin command');
  await stack.admin('add-plan', '--patient', patient.email, '--date', soon, '--type', 'CT复查');
  await stack.admin('add-plan', '--patient', patient.email, '--date', later, '--type', '门诊随访');

  step('open the app again');
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('📅 随访提醒 lists both plans, the one beyond 30 days included');
  // The plans reach the card through the sync after the reload, so the card is read again until
  // both are there. The comparison is exact, so it also fixes the order by date and allows no
  // third plan.
  await eventually(async () =>
    same(
      await person.card('📅 随访提醒'),
      ['📅 随访提醒', soon, 'CT复查', '5天后', later, '门诊随访', '40天后'],
      'the follow-up card',
    ),
  );
});

journey('8. The cloud service is down: the app still opens at home and the advice card says why', async (step) => {
  const { stack, page, person } = device();
  step('the cloud service goes down and the app is opened again');
  await stack.cloud.stop();
  await page.reload();
  // No answer to the token check: the stored sign-in is trusted.
  same(await person.seesHome(patient.name), '🟢', 'the sync sign with the records API up');

  step('the advice card tells that no advice could be fetched, after the red finding of today');
  // The urgent words come from the record of journey 5, so they remain without the cloud service.
  // Only the advice itself is replaced by the failure line.
  same(
    (await person.card('💡 AI建议')).slice(1),
    [...URGENT_WORDS, '⚠️ 获取AI建议失败，请检查网络连接或稍后重试。'],
    'the advice card',
  );

  step('the cloud service comes back');
  await stack.cloud.start();
});
