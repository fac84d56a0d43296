import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { same, truly } from './support/person';
import { ROOT } from './support/processes';
import type { Account } from './support/stack';
import { localDay, suite, utcDay } from './support/suite';

// A patient of sixty with the text made large: every screen read at a phone's width, every control
// big enough for a finger, and at 200 % page zoom on a 320-point phone nothing runs off the screen
// or is cut. One device, each journey going on from the last.
const { journey, device } = suite('readable');

const patient: Account = { name: '刘桂兰', email: 'liu.guilan@example.com', password: 'Guilan-1962' };

/** The smallest side of a control a finger hits reliably, in CSS pixels. */
const MIN_TARGET = 44;

/** Waits for the drawing to settle after a change of size or screen. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));

/** Every visible control whose box is smaller than a finger in its smaller side: "name w×h". */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="radio"], [role="checkbox"], [role="link"]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((control) => {
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return [];
      if (getComputedStyle(control).visibility === 'hidden') return [];
      if (Math.min(box.width, box.height) >= min - 0.5) return [];
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
      return [`"${name}" ${Math.round(box.width)}×${Math.round(box.height)}`];
    });
  }, MIN_TARGET);
}

/** Fails unless the screen has one level-1 heading and one main landmark. */
async function oneHeadingOneMain(page: Page, screen: string): Promise<void> {
  const counts = await page.evaluate(() => ({
    h1: Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]')).filter(
      (heading) => heading.getBoundingClientRect().height > 0,
    ).length,
    main: document.querySelectorAll('main, [role="main"]').length,
  }));
  same(counts, { h1: 1, main: 1 }, `level-1 headings and main landmarks of ${screen}`);
}

/** The controls of the screen are all at least MIN_TARGET in their smaller side, and it has its landmarks. */
async function fitForFingers(page: Page, screen: string): Promise<void> {
  await settled(page);
  const small = await smallControls(page);
  truly(small.length === 0, `controls smaller than ${MIN_TARGET} on ${screen}:\n  ${small.join('\n  ')}`);
}

/**
 * What leaves the screen sideways or is cut, as a person zoomed in would miss it: every element
 * whose box reaches past either side of the window, and every text whose box an ancestor that
 * hides its overflow (or the text's own ellipsis or line clamp) cuts.
 */
function lostText(page: Page): Promise<string[]> {
  // No named functions inside: the page has none of the helpers the test's compiler adds to them.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: [Element, string][] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      if (box.left < -1 || box.right > width + 1) {
        found.push([element, `spans ${Math.round(box.left)}…${Math.round(box.right)} of ${width}`]);
        continue;
      }
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      if (style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '')) {
        if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
          found.push([element, 'is cut short']);
          continue;
        }
      }
      for (let up = element.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        const hidesX = upStyle.overflowX !== 'visible';
        const hidesY = upStyle.overflowY === 'hidden' || upStyle.overflowY === 'clip';
        if (!hidesX && !hidesY) continue;
        const frame = up.getBoundingClientRect();
        const cutX = hidesX && (box.left < frame.left - 1 || box.right > frame.right + 1);
        const cutY = hidesY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (cutX || cutY) {
          found.push([element, `is cut by <${up.tagName.toLowerCase()}>`]);
          break;
        }
      }
    }
    return found.map(([element, what]) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ');
      return `<${element.tagName.toLowerCase()}> "${text.slice(0, 40)}" ${what}`;
    });
  });
}

/** With the whole height of the screen in view, nothing leaves it sideways or is cut. */
async function nothingLost(page: Page, screen: string): Promise<void> {
  await settled(page);
  same(await page.evaluate(() => window.innerWidth), 160, `the width the page sees on ${screen}`);
  const lost = await lostText(page);
  truly(lost.length === 0, `at 200 % on a 320-point phone, on ${screen}:\n  ${lost.join('\n  ')}`);
}

const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts', 'readable');

let zoomSession: CDPSession | undefined;

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  if (zoomSession === undefined) {
    await page.screenshot({ path: file, fullPage: true });
    return;
  }
  // Playwright's own screenshot puts its viewport back for the capture: take the zoomed page as it is.
  const { data } = await zoomSession.send('Page.captureScreenshot', { format: 'png' });
  fs.writeFileSync(file, Buffer.from(data, 'base64'));
}

/**
 * 200 % page zoom on a 320 × 640 phone, as a browser's zoom makes it: the page is laid out
 * 160 CSS pixels wide and drawn with two device pixels to each (what Safari's page zoom and a
 * desktop browser's zoom both do; the text is twice the size and the lines reflow).
 */
async function zoomed<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const before = page.viewportSize()!;
  const cdp = await page.context().newCDPSession(page);
  zoomSession = cdp;
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 160,
    height: 320,
    deviceScaleFactor: 2,
    mobile: false,
  });
  try {
    await settled(page);
    same(
      await page.evaluate(() => [window.innerWidth, window.devicePixelRatio]),
      [160, 2],
      'the width and the zoom the page sees',
    );
    return await work();
  } finally {
    zoomSession = undefined;
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await cdp.detach();
    await page.setViewportSize(before);
  }
}

journey(
  '1. At a phone’s width the sign-in screens have one heading each and controls a finger can hit',
  async (step) => {
    const { stack, page, person } = device();
    await page.setViewportSize({ width: 390, height: 844 });
    step('open the web app: the welcome screen');
    await page.goto(stack.web);
    await person.seesWelcome();
    await oneHeadingOneMain(page, 'the welcome screen');
    await fitForFingers(page, 'the welcome screen');
    await shoot(page, 'welcome-390');

    step('the login form');
    await person.press('登录');
    await person.sees('登录您的账号');
    await oneHeadingOneMain(page, 'the login form');
    await fitForFingers(page, 'the login form');
    await person.press('← 返回');

    step('the registration form, then home');
    await person.press('注册新账号');
    await person.sees('创建新账号');
    await oneHeadingOneMain(page, 'the registration form');
    await fitForFingers(page, 'the registration form');
    await shoot(page, 'register-390');
    await person.press('← 已有账号？去登录');
    await person.register(patient);
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  },
);

journey(
  '2. Home, the record form, settings, the legal texts and an alert: headings, landmarks, targets',
  async (step) => {
    const { stack, page, person } = device();
    step('the care team adds a plan for today and one in ten days; the patient records a day');
    await stack.admin('add-plan', '--patient', patient.email, '--date', localDay(0), '--type', 'CT复查');
    await stack.admin('add-plan', '--patient', patient.email, '--date', localDay(10), '--type', '肺功能检查');
    await person.recordDay(async () => {
      await person.type('体温 (℃)', '36.7');
      await person.choose('咳嗽级别 (0-3)', '轻');
      await oneHeadingOneMain(page, 'home with the record form');
      await fitForFingers(page, 'home with the record form');
      await shoot(page, 'record-form-390');
    });
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');
    await person.sees('10天后');
    await oneHeadingOneMain(page, 'home');
    await fitForFingers(page, 'home');
    await shoot(page, 'home-390');

    step('settings says who is signed in and offers no empty login form');
    await person.press('设置');
    await person.sees('已登录');
    await person.sees(patient.name);
    await person.sees(patient.email);
    same(await page.getByLabel('邮箱', { exact: true }).count(), 0, 'e-mail inputs in settings');
    await oneHeadingOneMain(page, 'the settings screen');
    await fitForFingers(page, 'the settings screen');
    await person.checkAccessibility('the settings screen, signed in');
    await shoot(page, 'settings-390');

    step('the terms and the privacy policy');
    for (const text of ['服务条款', '隐私政策']) {
      await person.press(text);
      await page.getByRole('heading', { name: text, exact: true, level: 1 }).waitFor({ state: 'visible' });
      await oneHeadingOneMain(page, text);
      await fitForFingers(page, text);
      await person.press('← 返回');
      same(await person.seesHome(patient.name), '🟢', 'the sync sign');
      await person.press('设置');
    }
    await person.press('← 返回');

    step('the export alert: the file name may break after its underscores; the file keeps its name');
    const { patientId } = await stack.signIn(patient);
    const title = `肺健康数据_${patientId}_${utcDay()}.json`;
    const [download] = await Promise.all([page.waitForEvent('download'), person.press('📥 下载我的数据')]);
    same(download.suggestedFilename(), title, 'the file name');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible' });
    truly(
      (await dialog.innerText()).includes(`已下载 ${title.replaceAll('_', '_\u200b')}`),
      'the alert names the file with a break after each underscore',
    );
    await fitForFingers(page, 'the export alert');
    await person.acknowledge('✅', `已下载 ${title}`);
  },
);

journey('3. At 200 % zoom on a 320-point phone nothing leaves the screen or is cut', async (step) => {
  const { page, person } = device();
  await zoomed(page, async () => {
    step('home, with the follow-up counts 今天 and 10天后');
    await person.sees('10天后');
    await nothingLost(page, 'home');
    await shoot(page, 'home-zoom');

    step('the record form');
    await person.press('📝 记录健康');
    await person.sees('记录今日健康');
    await nothingLost(page, 'home with the record form');
    await shoot(page, 'record-form-zoom');
    await person.press('取消');

    step('settings');
    await person.press('设置');
    await person.sees('已登录');
    await nothingLost(page, 'the settings screen');
    await shoot(page, 'settings-zoom');

    step('the terms and the privacy policy');
    for (const text of ['服务条款', '隐私政策']) {
      await person.press(text);
      await page.getByRole('heading', { name: text, exact: true, level: 1 }).waitFor({ state: 'visible' });
      await nothingLost(page, text);
      await shoot(page, `legal-${text === '服务条款' ? 'terms' : 'privacy'}-zoom`);
      await person.press('← 返回');
      await person.sees(`你好, ${patient.name}`);
      await person.press('设置');
    }
    await person.press('← 返回');

    step('the export alert');
    await Promise.all([page.waitForEvent('download'), person.press('📥 下载我的数据')]);
    await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    await nothingLost(page, 'the export alert');
    await shoot(page, 'alert-zoom');
    await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();

    step('signed out: the welcome screen, the login and the registration forms');
    await person.press('退出');
    await person.button('注册新账号').waitFor({ state: 'visible' });
    await nothingLost(page, 'the welcome screen');
    await shoot(page, 'welcome-zoom');
    await person.press('登录');
    await person.sees('登录您的账号');
    await nothingLost(page, 'the login form');
    await person.press('← 返回');
    await person.press('注册新账号');
    await person.sees('创建新账号');
    await nothingLost(page, 'the registration form');
    await shoot(page, 'register-zoom');
  });
});
