/*
 * Registers an account in the browser, writes generated records straight into localStorage, and
 * compares what the trends screen shows with figures that follow from the generator's formulas.
 * The expected counts, extremes and findings in the journey are therefore tied to the modulo rules
 * and special days in aYearOfRecords, and the two must change together. The journey is one ordered
 * run: seeding needs the registered patient's id, a reload follows the seeding, and later steps
 * start from the range and width left by earlier ones. Layout checks and screenshots are taken
 * along the way at both widths.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { addDays } from '../common/days';
import { eventually, same, truly } from './support/person';
import { ROOT } from './support/processes';
import type { Account } from './support/stack';
import { localDay, suite } from './support/suite';

// 我的趋势 for a patient with a year of records kept on the device: the charts over 7, 30 and
// 90 days, their tables, at a phone's width and at the narrowest one.
const { journey, device } = suite('trends');

const SHOTS = path.join(ROOT, 'e2e', 'artifacts', 'trends');

const patient: Account = { name: '陈国强', email: 'chen.guoqiang@example.com', password: 'Guoqiang-2024' };

/** A year of daily records, newest first as the device keeps them; some days skipped, a few out of range. */
function aYearOfRecords(patientId: string): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (let back = 0; back < 365; back += 1) {
    // Skips days 4, 13, 22 and so on back from today. Days 0 to 6 keep 6 records, days 0 to 29
    // keep 27, and days 0 to 89 keep 80; the journey expects the 6 and the 80.
    if (back % 9 === 4) continue; // a day without a record
    const day = addDays(localDay(), -back);
    // 10:00 in Shanghai.
    const createdAt = new Date(`${day}T10:00:00+08:00`).toISOString();
    // The one-off values sit on days the skip rule keeps: fever at 2, SpO2 at 5 and 12, hemoptysis
    // at 20. Ordinary temperatures stop at 37.1 and ordinary SpO2 runs from 96 to 98, so these
    // days stand out. 10:00 at +08:00 is 02:00 UTC, so slicing the ISO string still gives the same
    // calendar day.
    records.push({
      id: `trend-${back}`,
      patientId,
      date: createdAt.slice(0, 10),
      temperature: back === 2 ? 38.4 : 36.3 + (back % 5) * 0.2,
      heartRate: 66 + (back % 7) * 3,
      cough: back % 4,
      hemoptysis: back === 20 ? 2 : 0,
      chestPain: back % 11 === 0 ? 1 : 0,
      dyspnea: back % 6 === 0 ? 2 : 0,
      weight: Math.round((63 - back * 0.01) * 10) / 10,
      fatigue: back % 5 === 0 ? 1 : 0,
      phlegm: 0,
      appetite: 0,
      spo2: back === 5 ? 91 : back === 12 ? 94 : 96 + (back % 3),
      hoarse: 0,
      woundAbnormal: 0,
      createdAt,
    });
  }
  return records;
}

/** Whether any text of the page is cut: an element whose content is wider or taller than its box. */
function cutTexts(page: Page): Promise<string[]> {
  // Looks only at divs without child elements, so a cut text is reported once and not again for
  // its ancestors. The extra pixel tolerates rounding in the measured sizes.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('div'))
      .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  );
}

async function checkWidth(page: Page, width: number): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  same(overflow, 0, `horizontal overflow at ${width} px`);
  same(await cutTexts(page), [], `texts cut at ${width} px`);
}

/**
 * Follows the order of the cards on the screen: the journey picks table toggles by position, index
 * 2 for SpO2 and index 4 for symptoms.
 */
const CARD_TITLES = ['体温（℃）', '心率（次/分）', '血氧（%）', '体重（kg）', '症状'];

/** Each chart's card on its own: the screen scrolls inside the page, past what a page shot holds. */
async function shootCards(page: Page, label: string): Promise<void> {
  for (const [i, title] of CARD_TITLES.entries()) {
    // The card is taken to be the heading's direct parent, so a wrapper put around the heading
    // would shrink the shot to that wrapper.
    const card = page.getByRole('heading', { name: title, exact: true }).locator('xpath=..');
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: `${SHOTS}/card-${i + 1}-${label}.png` });
  }
}

journey('1. A year of records: 我的趋势 over 90, 30 and 7 days, with its tables', async (step) => {
  const { stack, page, person } = device();
  step('register, then keep a year of records on the device');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(stack.web);
  await person.seesWelcome();
  await person.register(patient);
  await person.seesHome(patient.name);
  // Signing in with the same account yields the id that goes into both the storage key and each
  // record.
  const { patientId } = await stack.signIn(patient);
  await page.evaluate(([key, records]) => window.localStorage.setItem(key as string, JSON.stringify(records)), [
    `mh_records_${patientId}`,
    aYearOfRecords(String(patientId)),
  ] as const);
  // The records were written past the running app, so the page is loaded again to start from them.
  await page.reload();
  await person.seesHome(patient.name);

  step('📈 我的趋势 under the recent records opens the screen on 90 days');
  const entry = person.button('📈 我的趋势');
  const box = await entry.boundingBox();
  // boundingBox gives null for an element that is not visible, hence the check before the sizes.
  truly(box !== null && box.height >= 44 && box.width >= 44, `the entry's touch area: ${JSON.stringify(box)}`);
  await entry.click();
  await page.getByRole('heading', { name: '我的趋势', exact: true }).waitFor();
  await person.sees('最近90天有 80 天记录');
  const spo2 = page.getByRole('img', { name: /^最近90天血氧/ });
  // The low of 91 is the record 5 days back and the high of 98 comes from 96 + back % 3. The two
  // flagged days are the 91 and the 94.
  same(
    await spo2.getAttribute('aria-label'),
    `最近90天血氧 91%–98%，最低 91%（${dayWords(addDays(localDay(), -5))}），2天有异常提示`,
    'the SpO2 chart spoken summary',
  );
  await checkWidth(page, 390);
  await person.checkAccessibility('我的趋势, 90 days');
  await page.screenshot({ path: `${SHOTS}/trends-90-390.png`, fullPage: true });

  step('30 and 7 days');
  await page.getByRole('radio', { name: '30天', exact: true }).click();
  await page.getByText(/^最近30天有 \d+ 天记录$/).waitFor();
  // 38.4 is the record from 2 days back. Waiting for the new range's label also ensures that the
  // chart has been redrawn.
  await page.getByRole('img', { name: /^最近30天体温 .*最高 38.4℃/ }).waitFor();
  await page.getByRole('radio', { name: '7天', exact: true }).click();
  await page.getByText('最近7天有 6 天记录', { exact: true }).waitFor();
  await page.screenshot({ path: `${SHOTS}/trends-7-390.png`, fullPage: true });

  step('表格 lists the points of the SpO2 chart: the day, the value, the finding');
  await page.getByRole('radio', { name: '30天', exact: true }).click();
  const tables = page.getByRole('button', { name: '表格', exact: true });
  await tables.nth(2).click();
  same(await tables.nth(2).getAttribute('aria-expanded'), 'true', 'the SpO2 table toggle');
  await page.getByText(/^红色提示：血氧 91%/).waitFor();
  await checkWidth(page, 390);
  await page.screenshot({ path: `${SHOTS}/trends-table-390.png`, fullPage: true });
  await shootCards(page, '30-390');

  step('at 320 wide nothing is cut and nothing scrolls sideways');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByRole('radio', { name: '90天', exact: true }).click();
  // Resizing and changing the range both redraw the page, so the check is repeated until the
  // layout settles.
  await eventually(() => checkWidth(page, 320));
  await page.screenshot({ path: `${SHOTS}/trends-90-320.png`, fullPage: true });
  await tables.nth(4).click();
  // Comes from the single hemoptysis value, 20 days back, which a 7-day range would not include.
  await page.getByText(/^红色提示：少量咯血/).waitFor();
  await eventually(() => checkWidth(page, 320));
  await page.screenshot({ path: `${SHOTS}/trends-table-320.png`, fullPage: true });
  await shootCards(page, '90-320');
  await page.setViewportSize({ width: 390, height: 844 });

  step('← 返回 is the dashboard again');
  await person.press('← 返回');
  await person.seesHome(patient.name);
  // A locator is resolved anew at each use, so the one made before the screen opened finds the
  // button on the redrawn dashboard.
  await entry.waitFor();
});

/** "1月2日", as the screen names a day. */
function dayWords(day: string): string {
  // The year is passed over, and Number drops leading zeros: "2025-01-02" becomes "1月2日".
  const [, month, date] = day.split('-');
  return `${Number(month)}月${Number(date)}日`;
}
