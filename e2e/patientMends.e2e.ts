/*
 * Holds back, blocks or repeats what the page does, to see what a patient meets in between: error
 * lines, wait views, a busy button and day counts around today. Requests are caught on their way
 * to a server and released when the screen has been checked, which makes short states last long
 * enough to read. The account registered in the first journey is used by the other two, and the
 * second expects it to have no records yet.
 */
import { holdRequests } from './support/hold';
import { eventually, same, truly } from './support/person';
import { sleep } from './support/processes';
import type { Account } from './support/stack';
import { localDay, suite } from './support/suite';

// What a patient meets while the app waits or fails, a save pressed more than once, and the day
// counts of follow-ups on either side of today; one device, each journey going on from the last.
const { journey, device } = suite('patient-mends');

const patient: Account = { name: '周海燕', email: 'zhou.haiyan@example.com', password: 'Haiyan-2024' };

/** The records stored on the device for the patient, newest first, as the page keeps them. */
async function localRecords(): Promise<{ id: string }[]> {
  // The storage key contains the patient's id, so a sign-in through the stack fetches it first;
  // this works only once the patient is registered.
  const { stack, page } = device();
  const { patientId } = await stack.signIn(patient);
  // The key is passed as an argument because the function runs in the page, where this module's
  // variables do not exist. Nothing stored yet counts as no records.
  return page.evaluate((key) => {
    const stored = window.localStorage.getItem(key);
    return stored === null ? [] : (JSON.parse(stored) as { id: string }[]);
  }, `mh_records_${patientId}`);
}

journey(
  '1. The sign-in screens while they wait and when they fail, and a text that could not be fetched',
  async (step) => {
    const { stack, page, person } = device();
    step('open the web app');
    await page.goto(stack.web);
    await person.seesWelcome();

    step('隐私政策 while its code cannot be fetched shows a short error with 重试 and a way back');
    // The screen's code is a script of its own with a changing part in its name, so the pattern
    // leaves that part open. Keeping the function in a constant matters: removing the route below
    // needs the very same function.
    const privacyCode = (url: URL) => /\/PrivacyPolicyScreen-[^/]*\.js$/.test(url.pathname);
    await page.route(privacyCode, (route) => route.abort('internetdisconnected'));
    await person.press('隐私政策');
    await person.sees('页面加载失败，请检查网络后重试');
    await person.button('← 返回').waitFor({ state: 'visible' });
    await person.checkAccessibility('a legal text whose code could not be fetched');

    step('重试 with the network back shows the privacy policy, and ← 返回 the welcome screen');
    // The block has to go before 重试 is pressed, or the second attempt would fail like the first.
    await page.unroute(privacyCode);
    await person.press('重试');
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor({ state: 'visible' });
    await person.checkAccessibility('the privacy policy from the welcome screen');
    await person.press('← 返回');
    await person.seesWelcome();

    step('登录 with an account the cloud service does not know shows why, in the alert and in the form');
    // This runs before the registration, so the account does not exist yet. The reason must stay
    // in the form after the alert has been closed.
    await person.signIn({ ...patient, password: 'not-the-password' });
    await person.acknowledge('登录失败', '邮箱或密码错误');
    await person.sees('邮箱或密码错误');
    await person.checkAccessibility('the login form with its failure line');
    await person.press('← 返回');
    await person.seesWelcome();

    step('while the cloud service takes its time, the registration shows its wait view');
    // Both holds are set before the form is sent, because the sync follows the registration by
    // itself and could otherwise pass before it was caught.
    const registering = await holdRequests(page, stack.cloud.url, '/api/patient/register', 'POST');
    const syncing = await holdRequests(page, stack.records.url, '/api/sync', 'POST');
    await person.register(patient);
    await registering.arrived();
    await person.sees('请稍候...');
    await person.checkAccessibility('the sign-in wait view');

    step('while the records API takes its time, home shows its busy view');
    // The sync can only start after the registration is answered, so the first hold is released
    // before waiting for the second request. Waiting the other way round would never end.
    await registering.release();
    await syncing.arrived();
    await page.getByRole('progressbar', { name: '正在与服务器同步…', exact: true }).waitFor({ state: 'visible' });
    await person.checkAccessibility('home while it loads');

    step('the records API answers: home');
    await syncing.release();
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  },
);

journey('2. Pressing 保存 again while a save runs stores nothing more; 保存 shows it is busy', async (step) => {
  const { stack, page, person, traffic } = device();
  const save = person.button('保存');
  step('open 📝 记录健康 and fill it in');
  await person.press('📝 记录健康');
  await person.sees('记录今日健康');
  await person.type('体温 (℃)', '36.6');
  await person.type('备注', '按了两次保存');
  // An absent attribute and the value false both count as not busy. The check gives the later one
  // its meaning: the state changes because of the press.
  truly((await save.getAttribute('aria-busy')) !== 'true', '保存 is busy before it is pressed');

  step('the upload is slow: a double click on 保存 saves the record once on the device');
  traffic.clear();
  // The upload is held before the click, so the form stays in its saving state until release is
  // called below.
  const uploads = await holdRequests(page, stack.records.url, '/api/records', 'POST');
  await save.dblclick();
  // The alert is acknowledged while the upload is still held, so the record is confirmed as soon
  // as the device has it, without waiting for the server.
  await person.acknowledge('✅', '记录已保存');
  await uploads.arrived();

  step('while the upload runs, 保存 shows it is busy');
  same(await save.getAttribute('aria-busy'), 'true', 'aria-busy of 保存 during the upload');
  // The spinner is for the eye; a screen reader hears aria-busy.
  same(await save.locator('[role="progressbar"]').count(), 1, 'spinners in 保存 during the upload');

  step('while the upload runs, pressing 保存 again, and three times, does nothing');
  // A finger does not wait for the button to be enabled: the taps land where it is.
  await save.scrollIntoViewIfNeeded();
  const box = await save.boundingBox();
  truly(box !== null, '保存 has no box on the screen');
  // The middle of the button, so x = 20 and width = 200 give 120. The page's mouse clicks at that
  // point at once, whereas a click on the locator would wait for the button to be enabled.
  const [x, y] = [box!.x + box!.width / 2, box!.y + box!.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y, { clickCount: 3 });
  // That nothing happens cannot be waited for, so half a second is given for an alert or a second
  // upload to show up before the counts are taken.
  await sleep(500);
  same(await page.getByRole('alertdialog').count(), 0, 'alerts after pressing the busy 保存');
  same(uploads.count, 1, 'uploads started');
  same((await localRecords()).length, 1, 'records on the device during the upload');
  same(await save.getAttribute('aria-disabled'), 'true', 'aria-disabled of 保存 during the upload');
  await person.checkAccessibility('the record form while 保存 is busy');

  step('the upload ends: the form closes and home loads once');
  await uploads.release();
  await person.button('📝 记录健康').waitFor({ state: 'visible' });
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  await person.seesNo('记录今日健康');

  step('one record on the device, one upload, one record on the server');
  // The counts are taken again after the release, when a press that had merely been queued would
  // have had its effect.
  const local = await localRecords();
  same(local.length, 1, 'records on the device');
  same(traffic.to(stack.records.url, '/api/records', 'POST').length, 1, 'uploads sent');
  const held = await stack.serverRecords(patient);
  // The id on the server must equal the id on the device, so the upload kept the record's identity
  // and did not create another.
  same(
    held.map((record) => [record.record_id, record.temperature, record.notes]),
    [[local[0]!.id, 36.6, '按了两次保存']],
    'records on the server',
  );
  same(await person.recentDetails(), ['36.6℃ | 咳无'], 'the recent records');
});

journey('3. Follow-ups three days past, today and in five days read 已逾期3天, 今天 and 5天后', async (step) => {
  const { stack, page, person } = device();
  // The three days cover each wording: −3 is overdue by three days, 0 is today and 5 is still
  // ahead. They are local days, as the counts follow the calendar and not the hour.
  const [past, today, soon] = [localDay(-3), localDay(0), localDay(5)];
  step('the care team adds three plans with the admin command');
  await stack.admin('add-plan', '--patient', patient.email, '--date', past, '--type', 'CT复查');
  await stack.admin('add-plan', '--patient', patient.email, '--date', today, '--type', '门诊随访');
  await stack.admin('add-plan', '--patient', patient.email, '--date', soon, '--type', '肺功能检查');

  step('open the app again');
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('📅 随访提醒 names the overdue plan overdue, today as today, and counts the days ahead');
  // The card is read again until the synced plans are in it. The overdue plan stays listed, and
  // stands first because the plans are ordered by date.
  await eventually(async () =>
    same(
      await person.card('📅 随访提醒'),
      ['📅 随访提醒', past, 'CT复查', '已逾期3天', today, '门诊随访', '今天', soon, '肺功能检查', '5天后'],
      'the follow-up card',
    ),
  );
});
