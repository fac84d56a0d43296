/*
 * Follows one patient through a clinic's console and the app: staff accounts and a binding code,
 * live alerts, a nodule and its plan, charts and exports, refused access, and a move to another
 * clinic. The first seven journeys share one stack, one phone and the desks, ids and codes held in
 * the module, so they must run in order; the eighth starts a stack of its own with a short idle
 * limit. Screens under test are worked by hand through Playwright, while preparations often go
 * through fetch or the admin command. Desks are collected as they open, for the policy check and
 * the teardown.
 */
import fs from 'node:fs';
import { after, before } from 'node:test';
import type { Bundle, Observation } from 'fhir/r4';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addMonths, recordDayIn } from '../common/days';
import type { SyncAnswer } from '../common/recordsApi';
import { checkAccessibility } from './support/axe';
import { printedCode, setPasswordAndSignIn as signInWithCode } from './support/desk';
import { blockedByPolicy, launchChromium, newDesk, newDevice } from './support/browser';
import { journeys, type Step } from './support/journey';
import { eventually, Person, same, truly } from './support/person';
import { artifactsDir, startStack, type Account, type Stack } from './support/stack';
import { localDay } from './support/suite';
import { assertValid } from '../server/test/fhirValidation';

// The care team's side with the patient's phone beside it: a clinic admin, a clinician and a
// clinician of another clinic at their desks, and one patient on the app, against all three servers.
const artifacts = artifactsDir('clinic');
let stack: Stack;
let browser: Browser;
let phoneContext: BrowserContext;
const desks: BrowserContext[] = [];
let phone: Page;
let person: Person;
/** The page a failure's screenshot shows: the one the journey worked on last. */
let active: Page | undefined;

const CLINIC = '胸外科随访门诊';
const OTHER_CLINIC = '另一家医院呼吸科';
/**
 * One password for the whole staff. setPasswordAndSignIn sets it for each member, and signIn
 * relies on it when the same member comes back in a later journey.
 */
const PASSWORD = 'Desk-passphrase-2026';
const admin = { email: 'li.zhuren@clinic.example', name: '李主任' };
const clinician = { email: 'wang.hushi@clinic.example', name: '王护士' };
const stranger = { email: 'zhou.yisheng@other.example', name: '周医生' };
const patient: Account = { name: '林晓雯', email: 'lin.xiaowen@example.com', password: 'Xiaowen-2026' };
const notify = {
  emails: [admin.email, 'duty@clinic.example'],
  webhook: 'https://hooks.clinic.example/pulmira',
  secret: 'whsec-Lung-Desk-2026',
  phone: '010-6588 1234',
};
const MESSAGE = '您好，血氧偏低并有少量咯血，请今天下午来门诊复查；如胸闷气短加重请直接去急诊。';

/**
 * The browser's desktop notifications, replaced before the console loads by one that records
 * what it was asked to show (a headless browser shows none), with the permission not yet asked.
 */
const RECORDED_NOTIFICATIONS = `
  window.shownNotifications = [];
  window.Notification = function (title, options) {
    window.shownNotifications.push({ title, body: (options && options.body) || '' });
    this.close = () => {};
  };
  window.Notification.permission = 'default';
  window.Notification.requestPermission = async () => (window.Notification.permission = 'granted');
`;

/**
 * Assigned in the first journey and reused with their sessions by the later ones. The fifth
 * journey ends both sessions, and the sixth signs the admin in again on the same page.
 */
let adminDesk: Page;
let clinicianDesk: Page;
/**
 * Known once the patient has registered in the second journey; the fifth and sixth build page
 * addresses and requests from it.
 */
let patientId = '';
/**
 * Read off the admin's screen in the first journey and typed into the app in the second. The last
 * journey has a local constant of the same name for its own stack.
 */
let bindingCode = '';

/**
 * The page is passed as a function because active is still undefined here and changes from step to
 * step; a plain value would stay undefined for good.
 */
const journey = journeys({ artifacts, page: () => active });

// The stack has to be up first, since newDevice needs the address of its records API.
before(async () => {
  stack = await startStack(artifacts);
  browser = await launchChromium();
  const opened = await newDevice(browser, stack.records.url);
  phoneContext = opened.context;
  phone = opened.page;
  person = new Person(phone);
});

// The optional calls allow for a setup that stopped halfway: if launchChromium fails, stack is set
// but browser and phoneContext are not. Pages and browser close before the servers, so that no
// open page is left talking to a stopped stack.
after(async () => {
  for (const desk of desks) await desk.close();
  await phoneContext?.close();
  await browser?.close();
  await stack?.stop();
});

async function openDesk(): Promise<Page> {
  const context = await newDesk(browser);
  // Added before the page is made, so that the teardown closes the context even if newPage fails.
  desks.push(context);
  return context.newPage();
}

/** Fails when the console's policy blocked anything on any desk page so far. */
function noPolicyBlocks(): void {
  // Looks at the pages open at the time of the call, which is why each journey ends with one. The
  // phone's context is not in desks, so the app's pages are left out. Nothing is reset here.
  for (const context of desks) {
    for (const page of context.pages()) {
      const seen = blockedByPolicy(page).seen;
      truly(seen.length === 0, `the console's Content-Security-Policy blocked:\n  ${seen.join('\n  ')}`);
    }
  }
}

async function accessible(page: Page, screen: string): Promise<void> {
  await checkAccessibility(page, screen);
}

/** The console's set-password page, then its sign-in page, each checked for accessibility. */
async function setPasswordAndSignIn(
  page: Page,
  email: string,
  code: string,
  step: Step,
  on: { clinic: { url: string } } = stack,
): Promise<void> {
  // Callers need not set active themselves. The default of the on parameter is read at each call,
  // when before() has already assigned stack; the last journey passes its own server instead.
  active = page;
  await signInWithCode(page, { clinicUrl: on.clinic.url, email, code, password: PASSWORD }, step, (screen) =>
    accessible(page, screen),
  );
}

/** The clinic and its admin by the admin command; the admin's one-time set-password code. */
async function clinicWithAdmin(on: { admin(...argv: string[]): Promise<string> }): Promise<string> {
  // The clinic has to be made first, because create-staff refers to it by name. Asking only for an
  // object with admin() lets the last journey run the same setup on its own stack.
  const made = await on.admin('create-clinic', '--name', CLINIC);
  truly(made.includes(CLINIC), `create-clinic printed: ${made}`);
  return printedCode(
    await on.admin('create-staff', '--clinic', CLINIC, '--email', admin.email, '--name', admin.name, '--role', 'admin'),
  );
}

/** The open alerts on 今日待处理 for one patient: [severity label, rule, value] per row. */
async function alertRows(page: Page, name: string): Promise<string[][]> {
  // The exact link name ties a row to the patient, so alerts of others in the same table are not
  // counted.
  const rows = page
    .locator('table.alerts-table tbody tr')
    .filter({ has: page.getByRole('link', { name, exact: true }) });
  const found: string[][] = [];
  // all() takes the rows present at this moment and does not wait. A table still loading gives an
  // empty list, so callers that expect a change wrap the call in eventually.
  for (const row of await rows.all()) {
    const cells = await row.locator('td').allInnerTexts();
    // Takes the third, fifth and sixth cells. A missing cell becomes an empty string, so a changed
    // table shows up as a failed comparison and not as a crash in trim.
    found.push([cells[2] ?? '', cells[4] ?? '', cells[5] ?? ''].map((c) => c.trim()));
  }
  return found;
}

journey(
  '1. A clinic admin made by the admin command sets a password, signs in, adds a clinician and a binding code',
  async (step) => {
    step('npm run admin -- create-clinic / create-staff');
    const code = await clinicWithAdmin(stack);

    adminDesk = await openDesk();
    active = adminDesk;
    step('signed out, any page of the console leads to sign-in');
    await adminDesk.goto(`${stack.clinic.url}/patients`);
    await adminDesk.getByRole('heading', { name: '诊所工作台登录' }).waitFor();
    await setPasswordAndSignIn(adminDesk, admin.email, code, step);
    await accessible(adminDesk, '今日待处理 (empty)');
    await adminDesk.getByText('暂无待处理的告警').waitFor();

    step('员工: add a clinician; the set-password code shows once');
    await adminDesk.getByRole('link', { name: '员工', exact: true }).click();
    await adminDesk.getByRole('heading', { name: '员工', exact: true }).waitFor();
    await adminDesk.getByLabel('邮箱', { exact: true }).fill(clinician.email);
    await adminDesk.getByLabel('姓名', { exact: true }).fill(clinician.name);
    await adminDesk.getByLabel('角色', { exact: true }).selectOption('clinician');
    await adminDesk.locator('form.staff-form button[type=submit]').click();
    // Has to be read before the panel is closed just below, since it shows once and the
    // clinician's first sign-in needs it.
    const clinicianCode = (await adminDesk.locator('.once-code code').innerText()).trim();
    // Three groups of four digits or capital letters with hyphens between them, 14 characters in
    // all; the binding code further down has the same form.
    truly(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(clinicianCode), `the shown code: ${clinicianCode}`);
    await accessible(adminDesk, '员工 with a new code');
    await adminDesk.getByRole('button', { name: '我已记下，关闭' }).click();

    step('通知设置: e-mail addresses, a webhook with its secret, the clinic phone; saved, the secret never shown');
    await adminDesk.getByRole('link', { name: '通知设置', exact: true }).click();
    await adminDesk.getByRole('heading', { name: '通知设置', exact: true }).waitFor();
    await adminDesk.getByText('没有失败的通知', { exact: true }).waitFor();
    await adminDesk.getByText('密钥：未设置', { exact: true }).waitFor();
    // Typed on one line with commas but compared after the reload with one address per line, so
    // the check also covers how the console splits the list.
    await adminDesk.getByLabel('接收通知的邮箱', { exact: true }).fill(notify.emails.join(', '));
    await adminDesk.getByLabel('Webhook 地址', { exact: true }).fill(notify.webhook);
    await adminDesk.getByLabel('Webhook 密钥', { exact: true }).fill(notify.secret);
    await adminDesk.getByLabel('诊所电话', { exact: true }).fill(notify.phone);
    await accessible(adminDesk, '通知设置 filled in');
    await adminDesk.getByRole('button', { name: '保存通知设置', exact: true }).click();
    await adminDesk.getByText('已保存通知设置', { exact: true }).waitFor();
    // Without the reload the checks below could pass on what was typed into the form; now the
    // values have to come back from the server.
    await adminDesk.reload();
    await adminDesk.getByText('密钥：已设置', { exact: true }).waitFor();
    same(
      await adminDesk.getByLabel('接收通知的邮箱', { exact: true }).inputValue(),
      notify.emails.join('\n'),
      'the addresses saved',
    );
    same(await adminDesk.getByLabel('Webhook 地址', { exact: true }).inputValue(), notify.webhook, 'the webhook saved');
    same(await adminDesk.getByLabel('Webhook 密钥', { exact: true }).inputValue(), '', 'the secret field after saving');
    same(await adminDesk.getByLabel('诊所电话', { exact: true }).inputValue(), notify.phone, 'the phone saved');
    // The markup need not contain what a field currently holds, which is why the field's value is
    // checked separately above. The raw settings answer is searched next, as it could carry the
    // secret without the page showing it.
    truly(!(await adminDesk.content()).includes(notify.secret), 'the webhook secret is on the page');
    const settings = await adminDesk.evaluate(async () => (await fetch('/api/clinic/notify')).text());
    truly(!settings.includes(notify.secret), `the settings answer carries the secret: ${settings}`);
    await accessible(adminDesk, '通知设置 saved');
    await adminDesk.screenshot({ path: `${artifacts}/notify-settings.png`, fullPage: true });

    step('绑定码: a code for the patient');
    await adminDesk.getByRole('link', { name: '绑定码', exact: true }).click();
    await adminDesk.getByLabel('患者姓名或备注', { exact: true }).fill(patient.name);
    await adminDesk.getByRole('button', { name: '生成绑定码', exact: true }).click();
    bindingCode = (await adminDesk.locator('.once-code code').innerText()).trim();
    truly(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(bindingCode), `the binding code: ${bindingCode}`);
    await adminDesk.getByText('设置 → 我的医生').waitFor();
    await accessible(adminDesk, '绑定码 with a new code');

    clinicianDesk = await openDesk();
    await setPasswordAndSignIn(clinicianDesk, clinician.email, clinicianCode, step);
    step('a clinician sees no 员工, 审计日志 or 通知设置, and the server refuses them the settings');
    same(await clinicianDesk.getByRole('link', { name: '员工', exact: true }).count(), 0, 'links to 员工');
    same(await clinicianDesk.getByRole('link', { name: '审计日志', exact: true }).count(), 0, 'links to 审计日志');
    same(await clinicianDesk.getByRole('link', { name: '通知设置', exact: true }).count(), 0, 'links to 通知设置');
    // A hidden link does not stop a request. The read that answered the admin above is repeated
    // with the clinician's session and has to be refused by the server itself.
    same(
      await clinicianDesk.evaluate(async () => (await fetch('/api/clinic/notify')).status),
      403,
      'the status of a clinician’s read of 通知设置',
    );
    noPolicyBlocks();
  },
);

journey(
  '2. The patient binds in the app and records SpO2 88 with haemoptysis 2; the clinician’s open console shows two red alerts at once, and the clinician acknowledges them with a message',
  async (step) => {
    active = clinicianDesk;
    step('the clinician’s 今日待处理 is live; desktop notifications switched on');
    // An init script runs only in documents loaded after this call, so the reload below is what
    // puts the recorder in place. It has to be there before the button is pressed, because the
    // replacement is what grants the permission.
    await clinicianDesk.context().addInitScript(RECORDED_NOTIFICATIONS);
    await clinicianDesk.reload();
    // The live connection has to stand before the patient records anything; otherwise the alerts
    // could arrive with an ordinary load and prove nothing about the stream.
    await clinicianDesk.getByText('实时更新中', { exact: true }).waitFor();
    await clinicianDesk.getByRole('button', { name: '开启桌面通知', exact: true }).click();
    await clinicianDesk.getByText('桌面通知已开启', { exact: true }).waitFor();

    active = phone;
    step('register in the app');
    await phone.goto(stack.web);
    await person.seesWelcome();
    await person.register(patient);
    await person.seesHome(patient.name);
    // The app's screens do not supply the id, so a separate sign-in through the stack fetches it.
    patientId = (await stack.signIn(patient)).patientId;

    step('设置 → 我的医生: enter the binding code');
    await person.press('设置');
    await person.sees('我的医生');
    await person.type('绑定码', bindingCode);
    await person.checkAccessibility('the settings screen with the binding code');
    // Bound before the day is recorded, so the clinic is already the patient's when the two
    // findings reach the server.
    await person.press('绑定');
    await person.acknowledge('✅', `已绑定：${CLINIC}`);
    await person.sees(`已绑定：${CLINIC}`);
    await person.press('← 返回');

    step('record a day with SpO2 88 and 少量咯血: the app’s urgent message first');
    await person.press('📝 记录健康');
    await person.sees('记录今日健康');
    await person.type('血氧 (%)', '88');
    await person.choose('咯血 (0-3)', '少量咯血');
    await person.checkAccessibility('home with the record form filled in');
    await person.press('保存');
    await person.acknowledge('请尽快联系您的医生', '您记录了：少量咯血、血氧 88%');

    active = clinicianDesk;
    step(
      '今日待处理, without a reload: two red alerts for the patient within seconds, and a desktop notification without a name',
    );
    // Waits for the phone's sync first. The five seconds allowed below then measure the way from
    // server to console and not how long the app takes to send.
    await eventually(async () => truly((await stack.serverRecords(patient)).length > 0, 'no record on the server'));
    // The list's own refresh comes every 60 s: only the event stream brings them this soon.
    await eventually(async () => same((await alertRows(clinicianDesk, patient.name)).length, 2, 'alerts shown'), 5_000);
    const rows = await alertRows(clinicianDesk, patient.name);
    same(
      rows.map((r) => r[0]),
      ['紧急', '紧急'],
      'the severities',
    );
    // Each finding raises its own alert, one for 88 % and one for level 2. The rows are sorted
    // because their order on screen is not under test; as text, "2 少量咯血" comes before "88 %".
    same(rows.map((r) => r[2]).sort(), ['2 少量咯血', '88 %'], 'the values');
    // eventually hands back what its callback returns, so notices holds the list as it was once it
    // had at least one entry.
    const notices = await eventually(async () => {
      const shown = await clinicianDesk.evaluate(
        () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
      );
      truly(shown.length > 0, 'no desktop notification');
      return shown;
    });
    // The two alerts may be announced together or one by one, so the number of notifications is
    // left open, and the counts in the text may be 2 and 2, or 1 and 1 at first. The pattern is
    // anchored at both ends, so any extra words, such as a patient's name, would fail it.
    for (const notice of notices) {
      same(notice.title, '有新的紧急提醒', 'the notification’s title');
      truly(/^新增 \d+ 条，共 \d+ 条紧急告警待处理$/.test(notice.body), `the notification says: ${notice.body}`);
    }
    await clinicianDesk.getByText('实时更新中', { exact: true }).waitFor();
    await accessible(clinicianDesk, '今日待处理 with alerts');
    await clinicianDesk.screenshot({ path: `${artifacts}/alerts-live.png` });

    step('select both and 确认所选: the dialog asks what was done; 已电话联系 with a message to the patient');
    for (const row of await clinicianDesk
      .locator('table.alerts-table tbody tr')
      .filter({ has: clinicianDesk.getByRole('link', { name: patient.name, exact: true }) })
      .all()) {
      await row.getByRole('checkbox').check();
    }
    await clinicianDesk.getByRole('button', { name: /^确认所选/ }).click();
    const dialog = clinicianDesk.getByRole('dialog', { name: '确认告警' });
    await dialog.waitFor();
    // Pressed once with no choice made, to see the dialog refuse.
    await dialog.getByRole('button', { name: '确认', exact: true }).click();
    await dialog.getByText('请选择处理方式', { exact: true }).waitFor();
    // The refused attempt must not have acknowledged anything: both alerts are still open behind
    // the dialog.
    same((await alertRows(clinicianDesk, patient.name)).length, 2, 'alerts left after a refused dialog');
    await dialog.getByRole('radio', { name: '已电话联系', exact: true }).check();
    await dialog.getByLabel('给患者的消息', { exact: true }).fill(MESSAGE);
    // The spread counts whole characters and not UTF-16 units. This message has 39, so the counter
    // should read 39/500 字.
    await dialog.getByText(`${[...MESSAGE].length}/500 字`, { exact: true }).waitFor();
    await accessible(clinicianDesk, 'the acknowledgement dialog');
    await clinicianDesk.screenshot({ path: `${artifacts}/ack-dialog.png` });
    await dialog.getByRole('button', { name: '确认', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await clinicianDesk.getByText('已确认 2 条告警', { exact: true }).waitFor();
    await eventually(async () => same((await alertRows(clinicianDesk, patient.name)).length, 0, 'alerts left'));

    step('the patient’s next sync brings the message, what the clinic did and the clinic’s phone');
    const { token } = await stack.signIn(patient);
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // An empty object sends no records, so this sync only fetches. The phone's own sync further
    // down must still bring the message, so reading it here must not use it up.
    const synced = (await (
      await fetch(`${stack.records.url}/api/sync`, { method: 'POST', headers, body: '{}' })
    ).json()) as SyncAnswer;
    same(
      synced.messages.map((m) => [m.clinic, m.text]),
      [[CLINIC, MESSAGE]],
      'the messages of the sync',
    );
    // One dialog acknowledged both alerts, yet the answer lists each of them; the choice 已电话联系
    // arrives as 'called'.
    same(
      synced.alerts_seen.map((a) => [a.clinic, a.action]),
      [
        [CLINIC, 'called'],
        [CLINIC, 'called'],
      ],
      'the alerts seen of the sync',
    );
    const bound = (await (await fetch(`${stack.records.url}/api/patient/clinic`, { headers })).json()) as {
      clinic: { phone: string | null } | null;
    };
    same(bound.clinic?.phone, notify.phone, 'the clinic phone the app shows');

    active = phone;
    step('the app, synced again: the red banner says the clinic has seen it and what it did; the message shows');
    await phone.reload();
    await person.seesHome(patient.name);
    // The text in the brackets varies and is matched loosely. Two alerts were acknowledged, so the
    // line may show twice, and waiting on several matches without first() would fail in
    // Playwright's strict mode.
    await phone
      .getByText(new RegExp(`^${CLINIC} 已查看（.+）：已电话联系$`))
      .first()
      .waitFor();
    await person.sees(`来自${CLINIC}的消息`);
    await person.sees(MESSAGE);
    await person.checkAccessibility('home with what the clinic saw and its message');
    await phone.screenshot({ path: `${artifacts}/app-clinic-seen.png` });
    active = clinicianDesk;
    // The alerts left the open page earlier; the reload checks that the server, too, has none left
    // to list.
    await clinicianDesk.reload();
    await clinicianDesk.getByRole('heading', { name: /^今日待处理/ }).waitFor();
    await clinicianDesk.getByText('暂无待处理的告警').waitFor();
    noPolicyBlocks();
  },
);

journey(
  '3. The clinician records a 7 mm solid nodule; the suggestion is CT at 6 to 12 months; the plan made from it reaches the app',
  async (step) => {
    active = clinicianDesk;
    step('患者 → the patient');
    await clinicianDesk.getByRole('link', { name: '患者', exact: true }).click();
    await clinicianDesk.getByRole('link', { name: patient.name, exact: true }).click();
    await clinicianDesk.getByRole('heading', { name: patient.name, exact: true }).waitFor();
    await accessible(clinicianDesk, '患者详情 without a nodule');

    step('血氧评分标准: 改为第 2 标尺 only after a confirm that says for whom; then back to 第 1 标尺');
    const scale = clinicianDesk.getByTestId('spo2-scale');
    truly((await scale.innerText()).includes('第 1 标尺'), 'the scale a patient starts on');
    await clinicianDesk.getByRole('button', { name: '改为第 2 标尺', exact: true }).click();
    await clinicianDesk.getByText(/仅用于医嘱目标血氧为 88–92% 的患者/).waitFor();
    await accessible(clinicianDesk, 'the SpO2 scale confirm');
    await clinicianDesk.getByRole('button', { name: '确认改为第 2 标尺', exact: true }).click();
    // innerText reads the element once, without waiting for new text, so the check is repeated
    // until the change has come through.
    await eventually(async () => truly((await scale.innerText()).includes('第 2 标尺'), 'the scale after the change'));
    // Set back so that the patient enters the later steps on the scale they started with.
    await clinicianDesk.getByRole('button', { name: '改回第 1 标尺', exact: true }).click();
    await clinicianDesk.getByRole('button', { name: '确认改回第 1 标尺', exact: true }).click();
    await eventually(async () => truly((await scale.innerText()).includes('第 1 标尺'), 'the scale after going back'));

    step('添加 CT 结果: solid, 7 mm, single, low risk, CT today');
    await clinicianDesk.getByRole('button', { name: '添加 CT 结果', exact: true }).click();
    // Kept for later: the CT is saved with this proposed date, and the expected follow-up date is
    // counted from it.
    const today = await clinicianDesk.getByLabel('CT 日期', { exact: true }).inputValue();
    // The browser and the clinic both keep Asia/Shanghai time: the clinic's day is the browser's.
    same(today, localDay(), 'the CT date the form proposes');
    await clinicianDesk.getByLabel('结节类型', { exact: true }).selectOption('solid');
    await clinicianDesk.getByLabel('大小（毫米）', { exact: true }).fill('7');
    // Nothing is preselected: the form refuses to send until the clinician chooses.
    await clinicianDesk.getByRole('button', { name: '保存 CT 结果', exact: true }).click();
    await clinicianDesk.getByText('请选择发现方式（偶然发现或筛查）', { exact: true }).waitFor();
    await clinicianDesk.getByText('请选择是否存在不适用情况（无则选“无”）', { exact: true }).waitFor();
    await clinicianDesk.getByLabel('发现方式', { exact: true }).selectOption('incidental');
    await clinicianDesk.getByLabel('患者风险', { exact: true }).selectOption('low');
    await clinicianDesk.getByLabel('不适用 Fleischner 的情况', { exact: true }).selectOption('none');
    // The form does not ask for this box as it does for the three choices above. It stays
    // untouched, so its default decides whether the nodule counts as single.
    truly(!(await clinicianDesk.getByLabel('多发结节', { exact: true }).isChecked()), 'the nodule is marked multiple');
    await accessible(clinicianDesk, 'the CT form filled in');
    await clinicianDesk.getByRole('button', { name: '保存 CT 结果', exact: true }).click();

    step('the suggestion: Fleischner 2017, 6–12 months, to be confirmed by the doctor');
    const card = clinicianDesk.locator('.card.suggestion');
    await card.getByText('6–12 个月').waitFor();
    const suggestion = await card.innerText();
    truly(suggestion.includes('Fleischner Society 2017'), `the suggestion's source:\n${suggestion}`);
    truly(suggestion.includes('建议，需医生确认'), `the suggestion does not say it needs the doctor:\n${suggestion}`);
    // The near end of the 6–12 months: a CT on 10 March leads to a follow-up on 10 September. The
    // same date is expected in the form, in the plan and in the app.
    const suggested = addMonths(today, 6);
    truly(suggestion.includes(suggested), `the suggested date ${suggested} is not shown:\n${suggestion}`);
    await accessible(clinicianDesk, '患者详情 with the suggestion');

    step('按建议创建随访: date and type prefilled; 确认创建');
    await clinicianDesk.getByRole('button', { name: '按建议创建随访', exact: true }).click();
    same(await clinicianDesk.getByLabel('随访日期', { exact: true }).inputValue(), suggested, 'the prefilled date');
    same(await clinicianDesk.getByLabel('随访类型', { exact: true }).inputValue(), '胸部CT复查', 'the prefilled type');
    await clinicianDesk.getByRole('button', { name: '确认创建', exact: true }).click();
    // The button's name carries both date and type, so its appearance shows that the plan was
    // saved with the prefilled values.
    await clinicianDesk.getByRole('button', { name: `将 ${suggested} 的胸部CT复查标记完成` }).waitFor();

    active = phone;
    step('the patient reloads the app: 随访提醒 and 我的结节');
    await phone.reload();
    await person.seesHome(patient.name);
    const followups = await person.card('📅 随访提醒');
    // Date and type are looked for separately, because the card may show them on different lines.
    truly(
      followups.some((line) => line.includes(suggested)) && followups.some((line) => line.includes('胸部CT复查')),
      `随访提醒 shows: ${followups.join(' | ')}`,
    );
    const nodule = (await person.card('🫁 我的结节')).join(' ');
    truly(nodule.includes('实性结节') && nodule.includes('7mm'), `我的结节 shows: ${nodule}`);
    noPolicyBlocks();
  },
);

journey(
  '4. The charts draw the recorded values, the FHIR download validates, the summary prints on one A4 page',
  async (step) => {
    active = clinicianDesk;
    // These records are the yardstick for the charts. For a given field, expected() makes [day,
    // value] pairs, leaves out records without a number there and sorts by day, the form in which
    // a chart carries its data-points. With the one day recorded, spo2 gives a single pair ending
    // in 88.
    const records = await stack.serverRecords(patient);
    // Each record on the clinic's day of its creation time (a Shanghai morning is the UTC day after).
    const expected = (field: string) =>
      records
        .map((r) => [recordDayIn('Asia/Shanghai', r.created_at, r.record_date), r[field]])
        .filter(([day, value]) => typeof value === 'number' && typeof day === 'string')
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    step('the SpO2 chart draws the records of the server');
    const spo2 = clinicianDesk.getByRole('img', { name: /^血氧趋势图/ });
    await spo2.waitFor();
    // The chart may be in place before its data, so the attribute is read again until it matches;
    // a missing attribute counts as an empty list.
    await eventually(async () =>
      same(JSON.parse((await spo2.getAttribute('data-points')) ?? '[]'), expected('spo2'), 'the SpO2 points'),
    );
    truly(((await spo2.getAttribute('aria-label')) ?? '').includes('正常范围 95–100'), 'the SpO2 band is not named');
    // The strip holds several fields, so its data-points is a JSON object that starts with a
    // brace, whereas the line charts hold an array. That first character is what finds it.
    const strip = clinicianDesk.locator('[role=img][data-points^="{"]');
    const levels = JSON.parse((await strip.first().getAttribute('data-points')) ?? '{}') as Record<string, unknown>;
    same(levels.hemoptysis, expected('hemoptysis'), 'the haemoptysis levels of the strip');
    const temperature = clinicianDesk.getByRole('img', { name: /^体温趋势图/ });
    same(
      JSON.parse((await temperature.getAttribute('data-points')) ?? '[]'),
      expected('temperature'),
      'the temperature points',
    );
    await accessible(clinicianDesk, '患者详情 with the charts');

    step('导出 FHIR: a Bundle that validates');
    // The wait has to start before the click, or a quick download could be over before anyone
    // listens. The same holds for the new tab of the summary below.
    const [download] = await Promise.all([
      clinicianDesk.waitForEvent('download'),
      clinicianDesk.getByRole('button', { name: '导出 FHIR', exact: true }).click(),
    ]);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const bundle = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as Bundle;
    same([bundle.resourceType, bundle.type], ['Bundle', 'collection'], 'the download');
    assertValid(bundle);
    // Picked by code, since the Bundle may hold other observations and other resources. There has
    // to be one for each record with an SpO2 value, neither fewer nor more.
    const spo2Observations = (bundle.entry ?? [])
      .map((e) => e.resource)
      .filter((r): r is Observation => r?.resourceType === 'Observation')
      .filter((o) => o.code.coding?.some((c) => c.code === '59408-5'));
    same(spo2Observations.length, expected('spo2').length, 'SpO2 observations in the Bundle');

    step('打印随访摘要: one A4 page');
    const [summary] = await Promise.all([
      clinicianDesk.context().waitForEvent('page'),
      clinicianDesk.getByRole('link', { name: /^打印随访摘要/ }).click(),
    ]);
    active = summary;
    await summary.getByText(patient.name).first().waitFor();
    await summary.getByText('建议，需医生确认').first().waitFor();
    await accessible(summary, 'the follow-up summary');
    await summary.emulateMedia({ media: 'print' });
    // latin1 turns each byte into exactly one character, which lets a text pattern search the
    // binary PDF.
    const pdf = (await summary.pdf({ format: 'A4', printBackground: true })).toString('latin1');
    // Each page is an object of type /Page. The lookahead keeps out /Pages, the node that groups
    // them, which would otherwise make a one-page document count as two.
    same((pdf.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length, 1, 'pages of the printed summary');
    await summary.close();
    // The summary tab is closed by now and could not be pictured, so a later failure has to show
    // the desk again.
    active = clinicianDesk;
    noPolicyBlocks();
  },
);

journey(
  '5. Another clinic sees nothing; an ended session, a change without the CSRF token and a sign-out in one tab are refused',
  async (step) => {
    step('a clinician of another clinic opens the patient by address');
    await stack.admin('create-clinic', '--name', OTHER_CLINIC);
    const code = printedCode(
      await stack.admin(
        'create-staff',
        '--clinic',
        OTHER_CLINIC,
        '--email',
        stranger.email,
        '--name',
        stranger.name,
        '--role',
        'clinician',
      ),
    );
    // A desk is a separate browser context with its own cookies, so this clinician's sign-in does
    // not disturb the other two.
    const strangerDesk = await openDesk();
    await setPasswordAndSignIn(strangerDesk, stranger.email, code, step);
    await strangerDesk.goto(`${stack.clinic.url}/patients/${patientId}`);
    await strangerDesk.getByText('未找到该患者').first().waitFor();
    const shown = await strangerDesk.locator('main').innerText();
    truly(!shown.includes(patient.name) && !shown.includes(patient.email), `the page shows the patient:\n${shown}`);
    // The function runs in the browser and cannot see this module's variables, so the id goes in
    // as an argument. The expected 404, unlike a 403, does not confirm that such a patient exists.
    const answer = await strangerDesk.evaluate(
      async (id) => (await fetch(`/api/clinic/patients/${id}`)).status,
      patientId,
    );
    same(answer, 404, 'the status of the other clinic read');
    await accessible(strangerDesk, 'a patient of another clinic');

    step('a change without the CSRF token is refused');
    active = clinicianDesk;
    // The clinician is signed in and the request is otherwise well formed; it lacks only the
    // X-CSRF-Token header that the later journeys send with their changes.
    const refused = await clinicianDesk.evaluate(async () => {
      const response = await fetch('/api/clinic/binding-codes', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ label: '无令牌' }),
      });
      return { status: response.status, body: await response.text() };
    });
    same(refused.status, 403, 'the status without the token');
    // A 403 could also come from a missing role, as with 通知设置 in the first journey. The text shows
    // that it was the token check that refused.
    truly(refused.body.includes('安全校验失败'), `the refusal: ${refused.body}`);

    step('a session ended by the admin command sends the desk to sign-in with the reason, nothing of the patient kept');
    await clinicianDesk.goto(`${stack.clinic.url}/patients`);
    // The name has to be on screen first; otherwise its absence after the session ends would prove
    // nothing.
    await clinicianDesk.getByRole('link', { name: patient.name, exact: true }).waitFor();
    await stack.admin('end-staff-sessions', '--email', clinician.email);
    // The event stream may bring the end first; else the next page the clinician opens does.
    await clinicianDesk
      .getByRole('link', { name: '今日待处理', exact: true })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    await clinicianDesk.getByText('登录已过期，请重新登录').waitFor();
    truly(!(await clinicianDesk.locator('body').innerText()).includes(patient.name), 'the patient is still on screen');
    // The patient list is the kind of page a browser could restore from its history, so going back
    // has to end at sign-in as well.
    await clinicianDesk.goBack();
    await clinicianDesk.getByRole('heading', { name: '诊所工作台登录' }).waitFor();

    step('signing out in one tab ends access in the other');
    active = adminDesk;
    // A page of the same context shares the admin's cookies, so it opens signed in, as a second
    // tab would.
    const second = await adminDesk.context().newPage();
    await second.goto(`${stack.clinic.url}/patients`);
    await second.getByRole('link', { name: patient.name, exact: true }).waitFor();
    await adminDesk.getByRole('button', { name: '退出登录', exact: true }).click();
    await adminDesk.getByText('您已退出登录').waitFor();
    active = second;
    // Nothing is pressed in this tab: it has to leave the patient list on its own once the other
    // one has signed out.
    await second.getByRole('heading', { name: '诊所工作台登录' }).waitFor();
    truly(!(await second.locator('body').innerText()).includes(patient.name), 'the other tab still shows the patient');
    const afterSignOut = await second.evaluate(async () => (await fetch('/api/clinic/patients')).status);
    same(afterSignOut, 401, 'a read from the other tab after the sign-out');
    noPolicyBlocks();
  },
);

/** Signs a member with a password in on a desk; the console opens on 今日待处理. */
async function signIn(page: Page, email: string): Promise<void> {
  // For members whose password is set already, on a desk that is signed out. With a live session
  // /patients would open directly, and the wait for the sign-in heading would time out.
  await page.goto(`${stack.clinic.url}/patients`);
  await page.getByRole('heading', { name: '诊所工作台登录' }).waitFor();
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: /^今日待处理/ }).waitFor();
}

journey(
  '6. The patient moves to the other clinic: it reads the CT history without the first clinic’s note, and the first clinic’s plan only as read',
  async (step) => {
    const note = '胸膜牵拉，家属要求电话联系';
    step('the first clinic records a CT with a note');
    active = adminDesk;
    // The previous journey signed this desk out, so the admin has to come in again with the
    // password set in the first one.
    await signIn(adminDesk, admin.email);
    // The form was tried in the third journey, so this CT goes straight to the server from within
    // the signed-in page. It is dated the day before, which gives the history a second entry
    // beside the earlier CT.
    const recorded = await adminDesk.evaluate(
      async ({ id, body }) => {
        // The token comes with the session's answer and goes back in the X-CSRF-Token header; the
        // previous journey showed the refusal without it.
        const session = (await (await fetch('/api/clinic/session')).json()) as { csrf_token: string };
        const response = await fetch(`/api/clinic/patients/${id}/nodules`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf_token },
          body: JSON.stringify(body),
        });
        return response.status;
      },
      {
        id: patientId,
        body: {
          ct_date: localDay(-1),
          type: 'solid',
          size_mm: 7,
          multiple: false,
          risk: 'low',
          finding: 'incidental',
          note,
        },
      },
    );
    same(recorded, 200, 'the status of the CT');

    step('the other clinic makes a binding code; the patient leaves the first clinic and enters it');
    const desk = await openDesk();
    active = desk;
    await signIn(desk, stranger.email);
    await desk.getByRole('link', { name: '绑定码', exact: true }).click();
    await desk.getByLabel('患者姓名或备注', { exact: true }).fill(patient.name);
    await desk.getByRole('button', { name: '生成绑定码', exact: true }).click();
    const code = (await desk.locator('.once-code code').innerText()).trim();
    const { token } = await stack.signIn(patient);
    // Leaving comes first and entering second. Each status is checked before the next request goes
    // out, so a failed unbind stops the journey before the new code is used.
    for (const [route, body] of [
      ['/api/patient/clinic/unbind', {}],
      ['/api/patient/clinic', { binding_code: code }],
    ] as const) {
      const response = await fetch(`${stack.records.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      same(response.status, 200, `the status of ${route}`);
    }

    step('the patient page: bound today, the CTs marked 由胸外科随访门诊记录 without the note');
    await desk.goto(`${stack.clinic.url}/patients/${patientId}`);
    await desk.getByRole('heading', { name: patient.name, exact: true }).waitFor();
    const head = await desk.locator('.patient-head').innerText();
    // innerText puts a label and its value on separate lines, hence the line break in the expected
    // text.
    truly(head.includes(`绑定于\n${localDay()}`), `the page does not say the day of the binding:\n${head}`);
    const history = desk.getByRole('region', { name: /^结节历史/ });
    // Two rows are expected, the CT from the form and the one sent above. Each shows who recorded
    // it in place of a note, and the whole main area is then searched in case the note appears
    // elsewhere.
    const notes = await history.locator('tbody td.note').allInnerTexts();
    same(notes, [`由${CLINIC}记录`, `由${CLINIC}记录`], 'the note column of the CT history');
    truly(!(await desk.locator('main').innerText()).includes(note), 'the first clinic’s note is on the page');

    step('the first clinic’s plan is read only under its name; a plan of its own can be changed');
    const plans = desk.locator('section[aria-labelledby=plans-title]');
    // Has to come before the two counts: count() does not wait, so on a section still loading both
    // would be 0 and pass.
    await plans.getByText(`由${CLINIC}制定，只能查看`).waitFor();
    same(
      await plans.getByRole('button', { name: /标记完成$/ }).count(),
      0,
      'complete buttons on the first clinic’s plan',
    );
    same(await plans.getByRole('button', { name: /^修改 / }).count(), 0, 'change buttons on the first clinic’s plan');
    await accessible(desk, '患者详情 of a patient who moved here');
    await desk.screenshot({ path: `${artifacts}/moved-patient.png`, fullPage: true });
    await plans.getByRole('button', { name: '新建随访计划', exact: true }).click();
    const ours = localDay(30);
    await plans.getByLabel('随访日期', { exact: true }).fill(ours);
    await plans.getByLabel('随访类型', { exact: true }).fill('门诊复诊');
    await plans.getByRole('button', { name: '确认创建', exact: true }).click();
    await plans.getByRole('button', { name: `将 ${ours} 的门诊复诊标记完成` }).waitFor();
    // Exactly one: the new plan can be completed here, while the first clinic's plan still offers
    // no button.
    same(await plans.getByRole('button', { name: /标记完成$/ }).count(), 1, 'complete buttons after a plan of its own');
    noPolicyBlocks();
  },
);

/** The outermost elements past the window's right edge, or '' when nothing sticks out. */
async function overflowing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Leaves early when the page cannot scroll sideways, whatever single elements may do inside
    // their own boxes.
    if (document.documentElement.scrollWidth <= width) return '';
    // Keeps an element that ends past the edge while its parent does not; one pixel is allowed for
    // rounding. At a width of 1024, a table ending at 1100 inside a main ending at 1024 is listed,
    // but its rows, also ending at 1100, are not, since their parent is already over.
    const out = Array.from(document.querySelectorAll('body *')).filter(
      (e) =>
        e.getBoundingClientRect().right > width + 1 &&
        !((e.parentElement?.getBoundingClientRect().right ?? 0) > width + 1),
    );
    // The class is read as an attribute because className is not a string on SVG elements. If the
    // page scrolls but no element qualifies, 'the page' keeps the result from looking like a pass.
    return out.map((e) => `${e.tagName.toLowerCase()}.${e.getAttribute('class') ?? ''}`).join(', ') || 'the page';
  });
}

/** As overflowing(), once a resize has settled (the charts follow the window a moment later). */
async function nothingSticksOut(page: Page, what: string): Promise<void> {
  await eventually(async () => same(await overflowing(page), '', `what sticks out of ${what}`));
}

// A name in capitals, as a passport writes it: wide letters, no place to break.
const LONG_NAME = 'WOLFESCHLEGELSTEINHAUSENBERGERDORFFVORALTERNWARENGEWISSENHAFT'.slice(0, 60);

journey(
  '7. A patient with a 60-letter name without spaces: it wraps on every page, and no title or address keeps it',
  async (step) => {
    step('the patient registers and enters a binding code of the first clinic');
    active = adminDesk;
    // slice() returns a shorter text without complaint if its source is too short, so the length
    // is confirmed before the layout checks depend on it.
    same(LONG_NAME.length, 60, 'the name’s length');
    const account: Account = { name: LONG_NAME, email: 'long.name@example.com', password: 'Long-name-2026' };
    const { patientId: longId } = await stack.registerAccount(account);
    // The fetches below use relative addresses, so the desk has to be on the clinic's server. The
    // admin is still signed in from the previous journey.
    await adminDesk.goto(`${stack.clinic.url}/`);
    const code = await adminDesk.evaluate(async () => {
      const session = (await (await fetch('/api/clinic/session')).json()) as { csrf_token: string };
      const response = await fetch('/api/clinic/binding-codes', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf_token },
        body: JSON.stringify({ label: '长姓名' }),
      });
      return ((await response.json()) as { code: string }).code;
    });
    const { token } = await stack.signIn(account);
    const bound = await fetch(`${stack.records.url}/api/patient/clinic`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ binding_code: code }),
    });
    same(bound.status, 200, 'the status of the binding');

    step('患者: the search finds the patient; the address never holds it');
    await adminDesk.getByRole('link', { name: '患者', exact: true }).click();
    // A third of the name is enough for the search, and it is also the part whose absence from the
    // page title is checked at the end.
    await adminDesk.getByLabel('搜索患者', { exact: true }).fill(LONG_NAME.slice(0, 20));
    await adminDesk.getByText('找到 1 位患者', { exact: true }).waitFor();
    truly(!adminDesk.url().includes('q='), `the address holds the search: ${adminDesk.url()}`);
    await nothingSticksOut(adminDesk, '患者');

    step('患者详情 at 1440 and 1024 wide: the name wraps; the title names the page only');
    await adminDesk.getByRole('link', { name: LONG_NAME, exact: true }).click();
    await adminDesk.getByRole('heading', { name: LONG_NAME, exact: true }).waitFor();
    same(await adminDesk.title(), '患者详情 · ORVANTE-Pulmira 诊所工作台', 'the patient page’s title');
    await nothingSticksOut(adminDesk, '患者详情 at 1440');
    await adminDesk.screenshot({ path: `${artifacts}/long-name-patient.png` });
    // The window stays at 1024 through the summary and the audit log, until the last step sets
    // 1440 again.
    await adminDesk.setViewportSize({ width: 1024, height: 900 });
    await nothingSticksOut(adminDesk, '患者详情 at 1024');
    await adminDesk.screenshot({ path: `${artifacts}/long-name-patient-1024.png` });
    await accessible(adminDesk, '患者详情 with a long name');

    step('a plan made here goes with an Idempotency-Key');
    const plans = adminDesk.locator('section[aria-labelledby=plans-title]');
    await plans.getByRole('button', { name: '新建随访计划', exact: true }).click();
    await plans.getByLabel('随访日期', { exact: true }).fill(localDay(60));
    await plans.getByLabel('随访类型', { exact: true }).fill('胸部CT');
    // Not awaited here on purpose: listening has to begin before the click, and the request is
    // collected after it.
    const created = adminDesk.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith(`/api/clinic/patients/${longId}/plans`),
    );
    await plans.getByRole('button', { name: '确认创建', exact: true }).click();
    // Playwright gives header names in lower case, whatever the page wrote. A missing header
    // becomes an empty string and fails the pattern of 36 hexadecimal digits and hyphens.
    const key = (await created).headers()['idempotency-key'] ?? '';
    truly(/^[0-9a-f-]{36}$/.test(key), `the plan's Idempotency-Key: "${key}"`);
    await plans.getByRole('button', { name: `将 ${localDay(60)} 的胸部CT标记完成` }).waitFor();

    step('随访摘要 and 审计日志 at 1024 wide: the name wraps there too');
    await adminDesk.goto(`${stack.clinic.url}/patients/${longId}/summary`);
    await adminDesk.getByText(LONG_NAME, { exact: true }).first().waitFor();
    same(await adminDesk.title(), '随访摘要 · ORVANTE-Pulmira 诊所工作台', 'the summary’s title');
    await nothingSticksOut(adminDesk, '随访摘要');
    await adminDesk.goto(`${stack.clinic.url}/audit?patient=${longId}`);
    await adminDesk.getByRole('heading', { name: '审计日志', exact: true }).waitFor();
    // The heading can stand before the rows arrive; without the table there would be nothing wide
    // to measure.
    await adminDesk.locator('table.audit-table').waitFor();
    await nothingSticksOut(adminDesk, '审计日志');
    await adminDesk.screenshot({ path: `${artifacts}/long-name-audit-1024.png` });

    step('the browser’s history holds neither the name nor the search');
    const titles = await adminDesk.evaluate(() => document.title);
    truly(!titles.includes(LONG_NAME.slice(0, 20)), `a title names the patient: ${titles}`);
    await adminDesk.setViewportSize({ width: 1440, height: 900 });
    noPolicyBlocks();
  },
);

journey(
  '8. With a one-minute idle limit the console warns half a minute before, 继续使用 keeps it, and then it signs itself out',
  async (step) => {
    step('a clinic server whose sessions end after one idle minute');
    // A folder of its own keeps this second stack's files apart from those of the shared one,
    // which is still running.
    const dir = `${artifacts}/idle`;
    fs.mkdirSync(dir, { recursive: true });
    const short = await startStack(dir, { clinicEnv: { CLINIC_SESSION_IDLE_MINUTES: '1' } });
    try {
      const code = await clinicWithAdmin(short);
      const desk = await openDesk();
      await setPasswordAndSignIn(desk, admin.email, code, step, short);

      step('a patient on screen');
      const account: Account = { name: '赵静怡', email: 'zhao.jingyi@example.com', password: 'Jingyi-2026' };
      await short.registerAccount(account);
      const bindingCode = await desk.evaluate(async (label) => {
        const session = (await (await fetch('/api/clinic/session')).json()) as { csrf_token: string };
        const response = await fetch('/api/clinic/binding-codes', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf_token },
          body: JSON.stringify({ label }),
        });
        return ((await response.json()) as { code: string }).code;
      }, account.name);
      const { token } = await short.signIn(account);
      const bound = await fetch(`${short.records.url}/api/patient/clinic`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ binding_code: bindingCode }),
      });
      same(bound.status, 200, 'the status of the binding');
      await desk.getByRole('link', { name: '患者', exact: true }).click();
      await desk.getByRole('link', { name: account.name, exact: true }).click();
      await desk.getByRole('heading', { name: account.name, exact: true }).waitFor();
      // Taken once the page is up, a little after the last click that counts as use. The idle time
      // has therefore begun slightly earlier, which is why the limits below are 25 and 55 seconds
      // and not 30 and 60.
      const shown = Date.now();

      step('half a minute later, untouched: the warning');
      const warning = desk.getByRole('dialog', { name: '即将因长时间未操作而退出登录' });
      // Together with the lower limit that follows, this lets the warning come between about 25
      // and 40 seconds after the page was shown.
      await warning.waitFor({ timeout: 40_000 });
      const warnedAfter = Date.now() - shown;
      truly(warnedAfter > 25_000, `warned after ${warnedAfter} ms`);
      await accessible(desk, 'the idle warning');
      await desk.screenshot({ path: `${artifacts}/idle-warning.png` });

      step('继续使用: the server counts it, so the session outlives the first minute');
      await warning.getByRole('button', { name: '继续使用', exact: true }).click();
      await warning.waitFor({ state: 'detached' });
      const continued = Date.now();
      // The same locator waits for the dialog to come up again. About 30 seconds before the first
      // warning and 30 after 继续使用 take the time since shown past the first minute, when the
      // session would have ended without the button.
      await warning.waitFor({ timeout: 40_000 });
      truly(Date.now() - shown > 60_000, 'the second warning came before the first minute was over');
      // The header sets this request apart from the clinician's own use. If the check counted as
      // activity, it could put off the sign-out awaited next.
      const alive = await desk.evaluate(
        async () => (await fetch('/api/clinic/session', { headers: { 'X-Pulmira-Background': '1' } })).status,
      );
      same(alive, 200, 'the session a minute after the page was opened, half a minute after 继续使用');

      step('untouched again: the sign-in page says why, and nothing of the patient is left');
      // Due some 30 seconds after the second warning, so 40 are allowed; counted from 继续使用, the
      // whole minute has to pass.
      await desk.getByText('因长时间未操作，已退出登录', { exact: true }).waitFor({ timeout: 40_000 });
      const signedOutAfter = Date.now() - continued;
      truly(signedOutAfter > 55_000, `signed out ${signedOutAfter} ms after 继续使用`);
      await desk.getByRole('heading', { name: '诊所工作台登录' }).waitFor();
      truly(!(await desk.locator('body').innerText()).includes(account.name), 'the patient is still on screen');
      // The page could have cleared itself while the session lived on, so the server is asked as
      // well.
      same(
        await desk.evaluate(async () => (await fetch('/api/clinic/session')).status),
        401,
        'the session on the server',
      );
      await desk.goBack();
      await desk.getByRole('heading', { name: '诊所工作台登录' }).waitFor();
      truly(!(await desk.locator('body').innerText()).includes(account.name), 'going back shows the patient');
      noPolicyBlocks();
    } finally {
      // Runs after a failure too. The shared teardown knows only the first stack, so this one has
      // to be stopped here.
      await short.stop();
    }
  },
);
