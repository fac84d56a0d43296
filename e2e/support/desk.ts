import type { Page } from 'playwright-core';

import type { Step } from './journey';
import { truly } from './person';

/** The one-time code an admin command printed after its label. */
export function printedCode(printed: string): string {
  const match = /set-password code: (\S+)/.exec(printed);
  truly(match !== null, `no set-password code in:\n${printed}`);
  return (match as RegExpExecArray)[1] as string;
}

/**
 * The console's set-password page with a member's one-time code, then its sign-in page, ending on
 * 今日待处理. `check` runs on each page before its button is pressed (an accessibility check).
 */
export async function setPasswordAndSignIn(
  page: Page,
  member: { clinicUrl: string; email: string; code: string; password: string },
  step: Step,
  check: (screen: string) => Promise<void> = async () => {},
): Promise<void> {
  const { clinicUrl, email, code, password } = member;
  step(`${email}: 设置密码 with the one-time code`);
  await page.goto(`${clinicUrl}/set-password`);
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('设置密码码', { exact: true }).fill(code);
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('再次输入新密码', { exact: true }).fill(password);
  await check('the set-password page');
  await page.getByRole('button', { name: '设置密码', exact: true }).click();
  await page.getByText('密码已设置，请登录').waitFor();
  step(`${email}: 登录`);
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await check('the sign-in page');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: /^今日待处理/ }).waitFor();
}
