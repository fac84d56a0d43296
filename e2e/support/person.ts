import type { Locator, Page } from 'playwright-core';

import { checkAccessibility } from './axe';
import { sleep } from './processes';
import type { Account } from './stack';

const WAIT_MS = 15_000;

/** Polls `check` until it stops failing, at most `ms`; the last failure is the answer. */
export async function eventually<T>(check: () => Promise<T> | T, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await sleep(100);
  }
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, found ${a}`);
}

export function truly(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * The patient in front of the web app: finds controls by their role and visible name, as a
 * person reads the screen, and reads what the screen shows. Each screen and alert it waits for is
 * checked for accessibility as it shows (`checkAccessibility`): the sign-in screens, home after a
 * load, the record form filled in, every alert.
 */
export class Person {
  constructor(readonly page: Page) {}

  /** Fails on an accessibility violation of the screen as it stands; `screen` names it in the failure. */
  async checkAccessibility(screen: string): Promise<void> {
    await checkAccessibility(this.page, screen);
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async press(name: string): Promise<void> {
    await this.button(name).click();
  }

  async type(label: string, text: string): Promise<void> {
    await this.page.getByLabel(label, { exact: true }).fill(text);
  }

  async choose(scale: string, option: string): Promise<void> {
    await this.page
      .getByRole('radiogroup', { name: scale, exact: true })
      .getByRole('radio', { name: option, exact: true })
      .click();
  }

  async sees(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
  }

  async seesNo(text: string): Promise<void> {
    const count = await this.page.getByText(text, { exact: true }).count();
    truly(count === 0, `"${text}" is on the screen`);
  }

  /** Reads the alert dialog, checks its title and message, and presses its OK button. */
  async acknowledge(title: string, message: string): Promise<void> {
    const dialog = this.page.getByRole('alertdialog').first();
    try {
      await dialog.waitFor({ state: 'visible' });
    } catch {
      throw new Error(`no alert dialog appeared; expected "${title}" / "${message}"`);
    }
    const shown = await dialog.innerText();
    // Zero-width breaks (where a long file name may wrap) are not seen: the person reads without them.
    const lines = shown
      .replace(/\u200b/g, '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    same(lines.slice(0, 2), [title, message], 'the alert');
    await this.checkAccessibility(`the alert "${title}" / "${message}"`);
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await eventually(async () => {
      const next = this.page.getByRole('alertdialog');
      const still = (await next.count()) > 0 && (await next.first().innerText()) === shown;
      truly(!still, 'the alert is still shown after pressing 确定');
    });
  }

  /** The welcome view, with its two buttons. */
  async seesWelcome(): Promise<void> {
    await this.button('注册新账号').waitFor({ state: 'visible' });
    await this.button('登录').waitFor({ state: 'visible' });
    await this.checkAccessibility('the welcome screen');
  }

  /** The home screen after a load: the greeting and the sync sign, which this returns. */
  async seesHome(name: string): Promise<'🟢' | '🔴'> {
    await this.sees(`你好, ${name}`);
    const sign = await eventually(async () => {
      for (const sign of ['🟢', '🔴'] as const) {
        if (await this.page.getByText(sign, { exact: true }).isVisible()) return sign;
      }
      throw new Error('the home screen shows neither 🟢 nor 🔴');
    });
    await this.checkAccessibility(`the home screen (${sign})`);
    return sign;
  }

  /** The lines of the dashboard card with this title, the title first; none when it is not shown. */
  async card(title: string): Promise<string[]> {
    const heading = this.page.getByRole('heading', { name: title, exact: true });
    if ((await heading.count()) === 0) return [];
    const text = await heading.first().locator('xpath=..').innerText();
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  /**
   * The latest-state card: its date line and each value under its label, e.g. "体温" → "36.8℃".
   * Fails while the card shows no record.
   */
  async latestState(): Promise<{ date: string; values: Record<string, string> }> {
    const [, date, ...cells] = await this.card('最新状态');
    truly(date !== undefined && date !== '暂无记录' && cells.length % 2 === 0, 'the latest-state card shows no record');
    const values: Record<string, string> = {};
    for (let i = 0; i < cells.length; i += 2) values[cells[i] as string] = cells[i + 1] as string;
    return { date: date as string, values };
  }

  /** The detail lines of the recent-records card, newest first (the date lines left out). */
  async recentDetails(): Promise<string[]> {
    const lines = (await this.card('📋 最近记录')).slice(1);
    return lines.filter((line) => !/^\d{4}-\d{2}-\d{2}$/.test(line));
  }

  /** Welcome → "注册新账号" → the form → home. */
  async register(account: Account): Promise<void> {
    await this.press('注册新账号');
    await this.type('姓名', account.name);
    await this.type('邮箱', account.email);
    await this.type('密码', account.password);
    await this.checkAccessibility('the registration form');
    await this.press('注册');
  }

  /** Welcome → "登录" → the form → home. */
  async signIn(account: Account): Promise<void> {
    await this.press('登录');
    await this.type('邮箱', account.email);
    await this.type('密码', account.password);
    await this.checkAccessibility('the login form');
    await this.press('登录');
  }

  /**
   * "📝 记录健康", the entries, "保存", the confirmation; then waits until the form has closed and
   * the dashboard has loaded again.
   */
  async recordDay(fill: () => Promise<void>): Promise<void> {
    await this.press('📝 记录健康');
    await this.sees('记录今日健康');
    await fill();
    await this.checkAccessibility('home with the record form filled in');
    await this.press('保存');
    await this.acknowledge('✅', '记录已保存');
    await this.button('📝 记录健康').waitFor({ state: 'visible' });
  }
}
