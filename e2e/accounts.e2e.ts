/*
 * Walks one device through three journeys: registering and recording a day, losing and regaining a
 * session, and switching the cloud login in the settings. They must run in order, since the first
 * creates both accounts and the single record that the later ones compare with, and passes the
 * relative's id on through the module. Each journey takes the page, person, traffic and stack from
 * device(). The request log in traffic is cleared just before a stretch of interest and counted
 * after it, so an extra token check or sync fails as surely as a lacking one.
 */
import { tokenSubject } from './support/browser';
import { same, truly } from './support/person';
import type { Account } from './support/stack';
import { suite } from './support/suite';

// Sessions and accounts on one device: a session the cloud service ends, signing out and in
// again, and a second account signed in from the settings.
const { journey, device } = suite('accounts');

const patient: Account = { name: '陈志远', email: 'chen.zhiyuan@example.com', password: 'Zhiyuan-2024' };
const relative: Account = { name: '陈雨桐', email: 'chen.yutong@example.com', password: 'Yutong-2024!' };
/**
 * The recent list's text for the day typed in below: 37.2 as temperature, cough level 中, 20
 * minutes of exercise. The 76 bpm typed with them is not part of this line.
 */
const RECORDED = ['37.2℃ | 咳中 | 运20分'];

/**
 * Set when the relative is registered in the first journey; the last one compares it with the
 * subject of the sync's token.
 */
let relativeId = '';

/** The numbered section headings of the legal screen on show. */
async function sectionCount(): Promise<number> {
  const headings = await device().page.getByRole('heading').allInnerTexts();
  // A heading such as "3. 标题" counts, while the screen's own title, which has no number, does not.
  return headings.filter((text) => /^\d+\. \S/.test(text)).length;
}

journey('A patient registers and records a day', async (step) => {
  const { stack, page, person } = device();
  step('a relative already has an account of their own');
  relativeId = (await stack.registerAccount(relative)).patientId;

  step('register through 注册新账号');
  await page.goto(stack.web);
  await person.seesWelcome();
  await person.register(patient);
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('record the day');
  await person.recordDay(async () => {
    await person.choose('咳嗽级别 (0-3)', '中');
    await person.type('体温 (℃)', '37.2');
    await person.type('心率 (bpm)', '76');
    await person.type('运动 (分钟)', '20');
  });
  same(await person.recentDetails(), RECORDED, 'the recent records');
});

journey('6. Session end: a rejected token and 退出 lead to the welcome screen; the records stay', async (step) => {
  const { stack, page, person, traffic } = device();
  step('the care team ends every session of the patient with the admin command');
  await stack.admin('revoke-sessions', '--patient', patient.email);

  step('the app is opened again: the token check is refused and the welcome screen shows');
  // Cleared before the reload, so that the single check expected below can come from this start-up
  // alone.
  traffic.clear();
  await page.reload();
  await person.seesWelcome();
  const checks = traffic.to(stack.cloud.url, '/api/auth/me', 'GET');
  same(checks.length, 1, 'token checks at start-up');
  same((await checks[0]!.request.response())?.status(), 401, 'the answer to the token check');

  step('sign in again with 登录');
  await person.signIn(patient);
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  same(await person.recentDetails(), RECORDED, 'the recent records');

  step('退出 leads to the welcome screen');
  await person.press('退出');
  await person.seesWelcome();

  step('with the records API down, signing in again shows the records kept on the device');
  // Only the records API stops. The cloud service still answers, so the sign-in succeeds while the
  // sync cannot, which is what 🔴 stands for here.
  await stack.records.stop();
  await person.signIn(patient);
  same(await person.seesHome(patient.name), '🔴', 'the sync sign with the records API down');
  same(await person.recentDetails(), RECORDED, 'the recent records');
  // Only the device's own copy of a record holds the heart rate.
  same((await person.latestState()).values['心率'], '76 bpm', 'the heart rate of the latest record');

  step('the records API comes back');
  // The next journey expects 🟢 and counts syncs, so the API has to be up again before this one
  // ends.
  await stack.records.start();
});

journey('5. Settings: a cloud login with another account, and the legal screens', async (step) => {
  const { stack, person, traffic } = device();
  // A function, because the log grows: counted from the clear below, it gives 0, then 1, then 2 in
  // the course of this journey.
  const syncs = () => traffic.to(stack.records.url, '/api/sync', 'POST');
  step('open 设置');
  traffic.clear();
  await person.press('设置');
  // Signed in, settings names the account; the form for another one is a press away.
  await person.sees('已登录');
  await person.sees(patient.email);
  await person.press('使用其他账号登录');
  await person.page.getByLabel('显示名称（注册用）', { exact: true }).waitFor({ state: 'visible' });
  await person.checkAccessibility('the settings screen');

  step("a wrong password for the relative's account shows the cloud service's error");
  await person.type('邮箱', relative.email);
  await person.type('密码', 'not-the-password');
  await person.press('登录');
  await person.acknowledge('❌', '邮箱或密码错误');

  step("the right password signs in to the relative's account");
  // Only the password is typed again; the address from the refused attempt is expected to be still
  // in its field.
  await person.type('密码', relative.password);
  await person.press('登录');
  await person.acknowledge('✅', `登录成功，${relative.name}`);

  step('← 返回 shows the dashboard as it was, without a new load');
  await person.press('← 返回');
  await person.button('📝 记录健康').waitFor({ state: 'visible' });
  // The greeting keeps the patient's name although the cloud login is now the relative's, and no
  // sync has run yet.
  await person.sees(`你好, ${patient.name}`);
  same(syncs().length, 0, 'synchronisations since opening the settings');

  step('服务条款 opens the terms from the settings');
  await person.press('设置');
  await person.press('服务条款');
  await person.page.getByRole('heading', { name: '服务条款', exact: true }).waitFor({ state: 'visible' });
  same(await sectionCount(), 9, 'numbered sections of the terms');
  await person.checkAccessibility('the terms of service');

  step('← 返回 leads to a freshly loaded dashboard that syncs with the new token');
  await person.press('← 返回');
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  await person.button('📝 记录健康').waitFor({ state: 'visible' });
  same(syncs().length, 1, 'synchronisations after the terms');
  // The screen still names the patient, so only the token can show which account the sync used. A
  // missing header becomes undefined and fails the comparison.
  same(
    tokenSubject((await syncs()[0]!.request.headerValue('authorization')) ?? undefined),
    relativeId,
    'the account the sync was made for',
  );
  // The relative's account holds no records, so the device's own stay on show.
  same(await person.recentDetails(), RECORDED, 'the recent records');

  step('隐私政策 opens the privacy policy from the settings and ← 返回 leads home again');
  await person.press('设置');
  await person.press('隐私政策');
  await person.page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor({ state: 'visible' });
  same(await sectionCount(), 13, 'numbered sections of the privacy policy');
  await person.checkAccessibility('the privacy policy');
  await person.press('← 返回');
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  truly(await person.button('📝 记录健康').isVisible(), 'the dashboard is not shown after the privacy policy');
  // The count runs on from the clear at the start: one sync after the terms and one more for this
  // return.
  same(syncs().length, 2, 'synchronisations after the privacy policy');
});
