/*
 * Drives the clinician's console and the patient's app side by side against one running stack, to
 * show that two CTs of one nodule end up as the same course on both. The journeys build on each
 * other: the first creates the clinic, the clinician and the patient and binds them, the second
 * records the CTs, the third reads the summary and the fourth plans a further CT and reads the
 * patient's card. They share the two pages, the patient's id and the stored CTs through module
 * variables, so none can run alone or in another order. Before working on a page, a journey points
 * the failure screenshot at it.
 */
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { checkAccessibility } from './support/axe';
import { printedCode, setPasswordAndSignIn } from './support/desk';
import { launchChromium, newDesk, newDevice } from './support/browser';
import { journeys, type Step } from './support/journey';
import { eventually, Person, same, truly } from './support/person';
import { artifactsDir, startStack, type Account, type Stack } from './support/stack';
import { localDay } from './support/suite';

// A nodule followed over two CTs: a clinician records them in the console under one name, and the
// console shows the course (the chart, the change, the doubling time) on the page and in the
// printed summary. The patient is on the app beside it, bound to the clinic, for the course to
// reach their card.
const artifacts = artifactsDir('noduleCourse');
/**
 * These are assigned in the before hook and read by the journeys, so code at module level must not
 * use them: they are still undefined while the file loads.
 */
let stack: Stack;
let browser: Browser;
let phoneContext: BrowserContext;
let deskContext: BrowserContext;
let phone: Page;
let desk: Page;
let person: Person;
/** The page a failure's screenshot shows: the one the journey worked on last. */
let active: Page | undefined;

/**
 * The name is given to the admin command in journey 1 and expected again in the app's message
 * after binding, so both sides must use this one constant.
 */
const CLINIC = '胸外科随访门诊';
const PASSWORD = 'Desk-passphrase-2026';
const clinician = { email: 'zhao.yisheng@clinic.example', name: '赵医生' };
const patient: Account = { name: '陈建国', email: 'chen.jianguo@example.com', password: 'Jianguo-2026' };
/**
 * The label names the nodule in the form and is also put unescaped into regular expressions that
 * find the course, the chart and the history. A label with characters such as brackets or a plus
 * sign would need escaping there.
 */
const LABEL = '右上叶 1号';
// 8 → 10 mm in 180 days: the volume grows 1.953 times, a doubling time of about 186 days.
const FIRST = { day: localDay(-180), size: '8' };
/**
 * The days are worked out once at load, so every journey compares against the same two dates. The
 * sizes are strings because they are typed into the form; the chart gives them back as the numbers
 * 8 and 10.
 */
const SECOND = { day: localDay(), size: '10' };
/**
 * Filled in by journey 1 once the patient has registered; the later journeys build the console's
 * addresses from it.
 */
let patientId = '';

/**
 * The page is handed over as a function, not a value, because active is still undefined here and
 * changes as the journeys switch between desk and phone.
 */
const journey = journeys({ artifacts, page: () => active });

// The stack starts first because the device is opened with the address of its records API. Desk
// and phone get separate browser contexts, so the clinician's and the patient's sign-ins do not
// share cookies or storage.
before(async () => {
  stack = await startStack(artifacts);
  browser = await launchChromium();
  const opened = await newDevice(browser, stack.records.url);
  phoneContext = opened.context;
  phone = opened.page;
  person = new Person(phone);
  deskContext = await newDesk(browser);
  desk = await deskContext.newPage();
});

// The optional calls let the cleanup run when the before hook failed halfway and some of these
// were never assigned. The pages' contexts close before the browser, and the servers they talk to
// stop last.
after(async () => {
  await deskContext?.close();
  await phoneContext?.close();
  await browser?.close();
  await stack?.stop();
});

/** Adds a solid, incidental, low-risk CT through the console's form. */
async function addCt(step: Step, ct: { day: string; size: string }, label: string): Promise<void> {
  // The step text carries the date and size, which tells the two calls of this helper apart in the
  // journey's log.
  step(`添加 CT 结果: ${ct.day}, solid ${ct.size} mm, 结节名称 "${label}"`);
  await desk.getByRole('button', { name: '添加 CT 结果', exact: true }).click();
  await desk.getByLabel('CT 日期', { exact: true }).fill(ct.day);
  await desk.getByLabel('结节名称', { exact: true }).fill(label);
  await desk.getByLabel('结节类型', { exact: true }).selectOption('solid');
  await desk.getByLabel('大小（毫米）', { exact: true }).fill(ct.size);
  await desk.getByLabel('发现方式', { exact: true }).selectOption('incidental');
  await desk.getByLabel('患者风险', { exact: true }).selectOption('low');
  await desk.getByLabel('不适用 Fleischner 的情况', { exact: true }).selectOption('none');
  // The day in the file name keeps the screenshot of the second CT from overwriting that of the
  // first.
  await desk.screenshot({ path: `${artifacts}/ct-form-${ct.day}.png`, fullPage: true });
  await desk.getByRole('button', { name: '保存 CT 结果', exact: true }).click();
  // Waiting for the confirmation keeps the caller from going on while the save is still running;
  // the journeys read the course right after this returns.
  await desk.getByText('已添加 CT 结果，指南建议已按新结果更新', { exact: true }).waitFor();
}

journey(
  '1. A clinician signs in at the desk; the patient registers in the app and binds to the clinic',
  async (step) => {
    step('npm run admin -- create-clinic / create-staff');
    await stack.admin('create-clinic', '--name', CLINIC);
    // The code for the first sign-in exists only in the output of the admin command, so it is
    // taken from there and used below to set the clinician's password.
    const code = printedCode(
      await stack.admin(
        'create-staff',
        '--clinic',
        CLINIC,
        '--email',
        clinician.email,
        '--name',
        clinician.name,
        '--role',
        'admin',
      ),
    );

    active = desk;
    await setPasswordAndSignIn(
      desk,
      { clinicUrl: stack.clinic.url, email: clinician.email, code, password: PASSWORD },
      step,
    );

    step('绑定码: a code for the patient');
    await desk.getByRole('link', { name: '绑定码', exact: true }).click();
    await desk.getByLabel('患者姓名或备注', { exact: true }).fill(patient.name);
    await desk.getByRole('button', { name: '生成绑定码', exact: true }).click();
    // The code is read from the page because the app needs it a few lines later; trimming removes
    // whitespace around it that would otherwise be typed into the app's field.
    const bindingCode = (await desk.locator('.once-code code').innerText()).trim();

    active = phone;
    step('the patient registers in the app and enters the code in 设置 → 我的医生');
    await phone.goto(stack.web);
    await person.seesWelcome();
    await person.register(patient);
    await person.seesHome(patient.name);
    // The app does not show the id, so a separate sign-in through the stack fetches it. This works
    // only after the registration above has created the account.
    patientId = (await stack.signIn(patient)).patientId;
    await person.press('设置');
    await person.sees('我的医生');
    await person.type('绑定码', bindingCode);
    await person.press('绑定');
    // The app names the clinic it was bound to, which proves that the code led to the clinic
    // created at the start of this journey.
    await person.acknowledge('✅', `已绑定：${CLINIC}`);
    await person.press('← 返回');
  },
);

journey(
  '2. Two CTs of one named nodule, 8 then 10 mm 180 days apart: the chart draws both, the table shows +2.0 mm and 186 days',
  async (step) => {
    active = desk;
    step('患者 → the patient');
    await desk.goto(`${stack.clinic.url}/patients/${encodeURIComponent(patientId)}`);
    await desk.getByRole('heading', { name: patient.name, exact: true }).waitFor();

    step('a name longer than 20 characters is refused in the server’s words, and nothing is sent');
    await desk.getByRole('button', { name: '添加 CT 结果', exact: true }).click();
    // Twenty-one characters is the shortest name that breaks the limit of 20, so a limit off by
    // one would show here.
    await desk.getByLabel('结节名称', { exact: true }).fill('右'.repeat(21));
    await desk.getByRole('button', { name: '保存 CT 结果', exact: true }).click();
    await desk.getByText('结节名称不能超过20个字', { exact: true }).waitFor();
    await checkAccessibility(desk, 'the CT form refusing a long name');
    // The refused form stays open with the long name in it. Closing it lets addCt press the button
    // that opens the form and start afresh.
    await desk.getByRole('button', { name: '取消', exact: true }).click();

    await addCt(step, FIRST, LABEL);
    step('one CT: the course says it cannot judge a change yet; no chart');
    // A locator is looked up anew at each use, so this one also finds the course after the second
    // CT has changed it. The pattern fixes only the start of the name, leaving the rest free to
    // vary.
    const course = desk.getByRole('group', { name: new RegExp(`^结节变化：${LABEL}`) });
    await course.getByText(`仅有一次CT（${FIRST.day}），尚无法判断变化。`, { exact: true }).waitFor();
    // Counting does not wait, so a zero would also come from a page not yet drawn. The wait for
    // the sentence above makes sure the course is there first.
    same(await course.getByRole('img').count(), 0, 'charts of a single CT');

    step('the form offers the nodule’s name; the second CT follows it');
    await desk.getByRole('button', { name: '添加 CT 结果', exact: true }).click();
    // The options of a datalist are not visible elements, so their values are read from the DOM.
    // The expected list has one entry: the refused name must not be offered, nor the stored one
    // twice.
    const offered = await desk
      .locator('#nodule-form datalist option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    same(offered, [LABEL], 'the names the form offers');
    await desk.getByRole('button', { name: '取消', exact: true }).click();
    await addCt(step, SECOND, LABEL);

    step('the chart draws both CTs and labels the interval with its change and doubling time');
    const chart = course.getByRole('img', { name: new RegExp(`^${LABEL}大小变化图`) });
    await chart.waitFor();
    // The drawing may lag behind the saved CT, so reading and comparing are repeated together
    // until they agree. A missing attribute is read as an empty object, which fails the comparison
    // with its message instead of breaking on null.
    const drawn = await eventually(async () => {
      const points = JSON.parse((await chart.getAttribute('data-points')) ?? '{}') as {
        size?: unknown;
        intervals?: { text: string }[];
      };
      same(
        points.size,
        [
          [FIRST.day, 8],
          [SECOND.day, 10],
        ],
        'the sizes drawn',
      );
      return points;
    });
    // The label follows from the sizes: 10 − 8 gives +2.0 mm, and 180 × ln 2 ÷ ln(1.25³) gives
    // about 186.4 days, shown as 186. One label is expected because two CTs have one interval
    // between them.
    same(
      drawn.intervals?.map((i) => i.text),
      ['+2.0 mm · 186天'],
      'the interval’s label',
    );
    // The chart is an image to a screen reader, so the change has to be in its accessible name as
    // well as in the drawing.
    truly(
      ((await chart.getAttribute('aria-label')) ?? '').includes('+2.0 mm · 186天'),
      'the chart’s name does not say the change',
    );
    const sentence = await course.locator('.course-text').innerText();
    truly(
      sentence.includes('+2.0 mm') && sentence.includes('体积倍增时间约186天'),
      `the course’s sentence: ${sentence}`,
    );

    step('the table: +2.0 mm and 186天 on the newer CT, nothing on the first');
    const history = desk.getByRole('region', { name: new RegExp(`^结节历史：${LABEL}`) });
    // The rows are found by the CT's date, so this relies on the two CTs having different days.
    // Each row gives the texts of its change cells in column order.
    const cells = async (day: string) =>
      (await history.locator('tbody tr').filter({ hasText: day }).locator('td.change').allInnerTexts()).map((c) =>
        c.trim(),
      );
    same(await cells(SECOND.day), ['+2.0 mm', '186天', '-'], 'the change cells of the second CT');
    // The first CT has nothing earlier to be compared with, so its cells are empty; the newer one
    // shows a dash in the column that has no value.
    same(await cells(FIRST.day), ['', '', ''], 'the change cells of the first CT');
    await checkAccessibility(desk, '患者详情 with the nodule’s course');
    await desk
      .getByRole('region', { name: /^结节历史/ })
      .first()
      .scrollIntoViewIfNeeded();
    await desk.locator('section[aria-labelledby=nodule-title]').screenshot({ path: `${artifacts}/course-1440.png` });
    await desk.setViewportSize({ width: 1024, height: 768 });
    await desk.locator('section[aria-labelledby=nodule-title]').screenshot({ path: `${artifacts}/course-1024.png` });
    // Journey 3 goes on with this same page and takes a screenshot named for 1440 px, so the width
    // has to be restored after the narrow picture.
    await desk.setViewportSize({ width: 1440, height: 900 });
  },
);

journey('3. The printed summary has the nodule’s course line beside its CTs', async (step) => {
  active = desk;
  step('随访摘要');
  await desk.goto(`${stack.clinic.url}/patients/${encodeURIComponent(patientId)}/summary`);
  await desk.getByRole('heading', { name: '随访摘要', exact: true }).waitFor();
  // Reading all texts does not wait for them, hence the wait for the heading before it. Comparing
  // the whole list also proves that one nodule gives one line, not one per CT.
  const lines = await desk.getByRole('list', { name: '结节变化' }).getByRole('listitem').allInnerTexts();
  same(lines, [`${LABEL}：较上次 +2.0 mm，倍增时间约186天`], 'the course lines of the summary');
  await desk.screenshot({ path: `${artifacts}/summary-1440.png`, fullPage: true });
  await checkAccessibility(desk, 'the printed summary with the course');
});

journey(
  '4. The next CT is planned; after a sync 🫁 我的结节 shows the history, the change in plain words and the days to go',
  async (step) => {
    active = desk;
    // The plan lies 181 days ahead, and the card is expected to count the same number. The date is
    // worked out here and reused for the console, the card and the offline check.
    const next = localDay(181);
    step(`新建随访计划: 胸部CT复查 on ${next}`);
    await desk.goto(`${stack.clinic.url}/patients/${encodeURIComponent(patientId)}`);
    const plans = desk.locator('section[aria-labelledby=plans-title]');
    await plans.getByRole('button', { name: '新建随访计划', exact: true }).click();
    await plans.getByLabel('随访日期', { exact: true }).fill(next);
    await plans.getByLabel('随访类型', { exact: true }).fill('胸部CT复查');
    await plans.getByRole('button', { name: '确认创建', exact: true }).click();
    // This button exists for a stored plan only, so its appearance shows that the plan is saved
    // before the phone reloads and asks for it.
    await plans.getByRole('button', { name: `将 ${next} 的胸部CT复查标记完成` }).waitFor();

    active = phone;
    step('the patient opens the app again: the sync brings the CTs and the next CT');
    await phone.reload();
    await person.seesHome(patient.name);
    // Home can appear before the synced plan has reached the card, so the card is read again until
    // a line begins with the next check. The lines of that successful read are what the checks
    // below use.
    const card = await eventually(async () => {
      const lines = await person.card('🫁 我的结节');
      truly(
        lines.some((line) => line.startsWith('下次复查')),
        `no next CT yet: ${lines.join(' | ')}`,
      );
      return lines;
    });
    const text = card.join(' | ');
    // Each text is looked for on its own, so the order of the lines is left open and a failure
    // names the one that is missing.
    for (const expected of [
      `最近CT：${SECOND.day}`,
      '比上次增大2.0毫米，请按医生安排复查',
      `下次复查：${next}，还有181天`,
      '具体情况请以医生解读为准',
      SECOND.day,
      FIRST.day,
      '10mm',
      '8mm',
    ]) {
      truly(text.includes(expected), `我的结节 lacks "${expected}": ${text}`);
    }
    // The doubling time and the guideline categories are for the clinician only. The pattern
    // rejects any 类, so the harmless word 类型 is removed first; without that an ordinary label
    // would fail the check.
    truly(
      !/倍增|Lung-RADS|Fleischner|类/.test(text.replace(/实性结节|纯磨玻璃结节|混合磨玻璃结节|类型/g, '')),
      `the patient sees a clinician's figure: ${text}`,
    );
    await person.checkAccessibility('🫁 我的结节 with its course');
    // The heading's parent element is the card itself, so the pictures show the whole card and not
    // just its title.
    const cardBox = phone.getByRole('heading', { name: '🫁 我的结节', exact: true }).first().locator('xpath=..');
    await cardBox.scrollIntoViewIfNeeded();
    await cardBox.screenshot({ path: `${artifacts}/nodule-card-390.png` });
    await phone.setViewportSize({ width: 320, height: 640 });
    await cardBox.scrollIntoViewIfNeeded();
    // The difference between the content's width and the window's is 0 when nothing sticks out
    // sideways; content 335 px wide in the 320 px window would give 15.
    const overflow = await phone.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    same(overflow, 0, 'horizontal overflow at 320 px');
    await cardBox.screenshot({ path: `${artifacts}/nodule-card-320.png` });
    await phone.setViewportSize({ width: 390, height: 844 });

    step('offline: the card keeps what the last sync brought');
    // Only calls to the records API are cut off. The web app is still served, so the reload works
    // and the card has to come from what the device stored.
    const api = `${stack.records.url}/api/**`;
    await phone.route(api, (route) => route.abort('internetdisconnected'));
    await phone.reload();
    await person.seesHome(patient.name);
    const offline = (await person.card('🫁 我的结节')).join(' | ');
    truly(
      offline.includes(`下次复查：${next}，还有181天`) && offline.includes('比上次增大2.0毫米'),
      `offline card: ${offline}`,
    );
    await phone.unroute(api);
  },
);
