/*
 * Drives one patient through three journeys that build on each other: plans added by the clinic
 * appear as due lines, the daily reminder is switched on and moved to midnight, and recording a
 * day clears its line. The journeys share one device and its signed-in page, so they must run in
 * order: the third expects the 00:00 setting left by the second and the plans added in the first.
 * Due lines are read through a helper that is polled, because the dashboard may fill in after an
 * action returns.
 */
import path from 'node:path';

import { eventually, same, truly } from './support/person';
import { ROOT } from './support/processes';
import type { Account } from './support/stack';
import { localDay, suite } from './support/suite';

// Reminders in the web app, which fires no notification while it is closed: what is due shows on
// the dashboard as it opens, the follow-up card marks the overdue plan and today's, and the 提醒
// card says where reminders fire, at a phone's width and at the narrowest one.
const { journey, device } = suite('reminders');
const artifacts = path.join(ROOT, 'e2e', 'artifacts', 'reminders');

const patient: Account = { name: '孙立新', email: 'sun.lixin@example.com', password: 'Lixin-2026' };
const WEB_NOTE = '网页关闭后无法发送通知：提醒只会在手机应用中弹出。打开网页时，到期的提醒会显示在首页。';
/**
 * Written in the rgb() form that getComputedStyle returns, so the comparison is plain string
 * equality.
 */
const ALERT_COLOUR = 'rgb(255, 69, 58)';
const ACCENT_COLOUR = 'rgb(152, 187, 197)';

/** The dashboard's due lines, one per reminder, the sign left out. */
async function dueLines(): Promise<string[]> {
  const { page } = device();
  const region = page.getByRole('region', { name: '到期提醒', exact: true });
  // With nothing due the region may be absent. Returning an empty list at once keeps innerText
  // from waiting for an element that is not there, and lets the caller's retry look again.
  if ((await region.count()) === 0) return [];
  // Each rendered line becomes one entry. A line that held only the bell is empty once the bell is
  // removed and drops out, so a bell on its own line or beside the text gives the same result.
  return (await region.innerText())
    .split('\n')
    .map((line) => line.replace('🔔', '').trim())
    .filter(Boolean);
}

/** The 提醒 card of the settings screen. */
function remindersCard() {
  // The heading is found by its exact text, then the XPath step goes up to its parent element,
  // which is what the screenshots capture. Wrapping the heading in another element would narrow
  // them to that wrapper.
  return device().page.getByRole('heading', { name: '🔔 提醒', exact: true }).locator('xpath=..');
}

journey(
  '1. Plans from the clinic: the due lines on the dashboard and the marks on the follow-up card',
  async (step) => {
    const { stack, page, person } = device();
    await page.setViewportSize({ width: 390, height: 844 });
    step('register in the web app');
    await page.goto(stack.web);
    await person.seesWelcome();
    await person.register(patient);
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');

    step('the care team adds a plan three days past, one today and one tomorrow');
    // Taken once, so the dates sent to the clinic command and those expected on the card are the
    // same strings.
    const [past, today, tomorrow] = [localDay(-3), localDay(0), localDay(1)];
    await stack.admin('add-plan', '--patient', patient.email, '--date', past, '--type', 'CT复查');
    await stack.admin('add-plan', '--patient', patient.email, '--date', today, '--type', '门诊随访');
    await stack.admin('add-plan', '--patient', patient.email, '--date', tomorrow, '--type', '胸部CT复查');
    // The plans are added outside the page, so it is opened again before they are looked for.
    await page.reload();
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');

    step("the follow-up reminders are on from the start: today's and tomorrow's plans are due lines");
    // The plan three days past is left out of the expected list: it shows on the follow-up card as
    // overdue but has no due line.
    await eventually(async () => same(await dueLines(), ['今天门诊随访', '明天胸部CT复查'], 'the due lines'));

    step('📅 随访提醒 marks the overdue plan in the alert colour and today in the accent, with their words');
    // The card is compared as one ordered list, three entries to a plan: date, type, count. This
    // fixes the order from oldest to newest as well as the words, such as 已逾期3天 for localDay(-3).
    same(
      await person.card('📅 随访提醒'),
      ['📅 随访提醒', past, 'CT复查', '已逾期3天', today, '门诊随访', '今天', tomorrow, '胸部CT复查', '1天后'],
      'the follow-up card',
    );
    // An exact match is needed here: 今天 is also the start of the due line 今天门诊随访, and a loose
    // match would find both.
    const colour = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).color);
    same(await colour('已逾期3天'), ALERT_COLOUR, 'the overdue count');
    same(await colour('今天'), ACCENT_COLOUR, "today's count");
    same(await colour('1天后'), 'rgb(255, 255, 255)', 'a count ahead');
    // The screenshot takes only the visible part of the page, so the card is scrolled into view
    // first and the page is put back to the top for the dashboard picture.
    await page.getByRole('heading', { name: '📅 随访提醒', exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artifacts}/followup-card-390.png` });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `${artifacts}/dashboard-due-390.png` });
  },
);

journey('2. The 提醒 card on the web: its note, the daily reminder turned on, at 390 and 320 wide', async (step) => {
  const { page, person } = device();
  step('设置: the 提醒 card says reminders fire only in the phone app');
  await person.press('设置');
  await person.sees(WEB_NOTE);
  const daily = page.getByRole('switch', { name: '每日记录提醒', exact: true });
  const followups = page.getByRole('switch', { name: '随访提醒', exact: true });
  truly(!(await daily.isChecked()), 'the daily reminder is off until turned on');
  truly(await followups.isChecked(), 'the follow-up reminders are on by default');
  await person.seesNo('请在系统设置中允许');
  await remindersCard().screenshot({ path: `${artifacts}/settings-reminders-390.png` });
  await person.checkAccessibility('the 提醒 card');

  step('turn the daily reminder on: 20:00, the hour and the minute to choose');
  await daily.click();
  await person.sees('20:00');
  await person.checkAccessibility('the 提醒 card with the daily reminder on');
  await remindersCard().screenshot({ path: `${artifacts}/settings-reminders-on-390.png` });

  step('at 320 wide the card keeps its rows readable');
  await page.setViewportSize({ width: 320, height: 640 });
  await remindersCard().screenshot({ path: `${artifacts}/settings-reminders-on-320.png` });
  // A positive difference is the number of pixels by which the content runs past the window
  // sideways. Zero or less means no sideways scrolling.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  truly(overflow <= 0, `the page is ${overflow} px wider than the screen at 320`);
  await person.checkAccessibility('the 提醒 card at 320 wide');

  step('move the time to 00:00, which has passed today: back on the dashboard the day is due');
  // One press per hour, twenty in all, takes the time from 20:00 to 00:00. Midnight has passed at
  // whatever hour the suite runs, so the line expected below does not depend on the clock.
  for (let hour = 20; hour > 0; hour -= 1) await person.press('提前1小时');
  await person.sees('00:00');
  await person.press('← 返回');
  // The daily line comes ahead of the plans, which keep the order they had before.
  await eventually(async () =>
    same(await dueLines(), ['今天还没有记录', '今天门诊随访', '明天胸部CT复查'], 'the due lines'),
  );
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${artifacts}/dashboard-due-320.png` });
});

journey('3. A day recorded is no longer due; the choice stays after the page is opened again', async (step) => {
  const { page, person } = device();
  await page.setViewportSize({ width: 390, height: 844 });
  step('record the day');
  // The callback fills in nothing, so the record is made with the form's own values; that alone is
  // enough to clear the daily line.
  await person.recordDay(async () => {});
  await eventually(async () => same(await dueLines(), ['今天门诊随访', '明天胸部CT复查'], 'the due lines'));
  step('open the page again: the daily reminder is still on at 00:00');
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  await person.press('设置');
  await person.sees('00:00');
  truly(
    await page.getByRole('switch', { name: '每日记录提醒', exact: true }).isChecked(),
    'the daily reminder stays on',
  );
});
