/*
 * Checks the browser's in-app dialogs by drawing AlertHost into a fresh DOM root for each test,
 * asking with `showAlert` or `confirm`, and reading or pressing what appears. The queue of waiting
 * dialogs belongs to the alert module, not to the view, so removing the view does not empty it.
 * Each test therefore answers every dialog it opens; one left over would stand first in the next
 * test.
 */
import { domRoot, type DomRoot } from '../../jest/domRoot';
import { act } from 'react';

import { shownAlerts } from '../../jest/alerts';
import { AlertHost, confirm, showAlert } from './alert';

let view: DomRoot;
let container: HTMLElement;
beforeEach(() => {
  view = domRoot();
  container = view.container;
});
afterEach(() => view.remove());

function mountHost() {
  view.render(<AlertHost />);
}

const okButton = () => container.querySelector<HTMLElement>('[role="button"][aria-label="确定"]');
/**
 * Null when no dialog is drawn. Otherwise title, message and button labels run together without
 * separators, so '✅' with '记录已保存' reads '✅记录已保存确定'.
 */
const dialogText = () => container.querySelector('[role="alertdialog"]')?.textContent ?? null;

function pressOk() {
  // `act` lets React redraw before it returns, so the next queued dialog can be read straight
  // away.
  act(() => okButton()!.click());
}

test('alerts queue and show one at a time, each until "确定" is pressed', () => {
  mountHost();
  expect(dialogText()).toBeNull();
  // The second alert is asked for while the first is still open: neither call waits for the user.
  act(() => {
    showAlert('✅', '记录已保存');
    showAlert('❌', '无法连接到云服务');
  });
  expect(dialogText()).toBe('✅记录已保存确定');
  pressOk();
  expect(dialogText()).toBe('❌无法连接到云服务确定');
  pressOk();
  expect(dialogText()).toBeNull();
  expect(okButton()).toBeNull();
  // What the dialogs showed is what the tests' alert record holds.
  expect(shownAlerts()).toEqual([
    { title: '✅', message: '记录已保存' },
    { title: '❌', message: '无法连接到云服务' },
  ]);
});

test('an alert asked for before the host is mounted still appears', () => {
  // No host is subscribed yet, so the entry just waits in the queue until AlertHost reads it on
  // its first render.
  showAlert('提示', '请输入邮箱和密码');
  mountHost();
  expect(dialogText()).toBe('提示请输入邮箱和密码确定');
  pressOk();
  expect(dialogText()).toBeNull();
});

test('a title that is a sign alone is named in words', () => {
  mountHost();
  act(() => showAlert('❌', '无法连接服务器，请检查网络后重试'));
  // '❌' has an entry among the spoken titles; '登录失败' below has none and is used as its own name.
  expect(container.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('失败');
  pressOk();
  act(() => showAlert('登录失败', '服务器响应超时，请稍后重试'));
  expect(container.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('登录失败');
  pressOk();
});

test('an urgent alert takes the focus, its title in the error colour and its lines read from the left', () => {
  mountHost();
  act(() => showAlert('✅', '记录已保存'));
  expect(document.activeElement).not.toBe(okButton());
  pressOk();
  act(() => showAlert('请尽快联系您的医生', '您记录了：少量咯血\n如出现大量咯血，请立即拨打120', 'urgent'));
  expect(document.activeElement).toBe(okButton());
  // Only the dialog's direct text children match, title first and message second; the button's
  // label lies deeper.
  const [title, message] = Array.from(container.querySelectorAll('[role="alertdialog"] > div[dir]')).map((node) =>
    getComputedStyle(node),
  );
  expect([title?.color, message?.textAlign]).toEqual(['rgb(255, 69, 58)', 'left']);
  pressOk();
});

describe('confirm', () => {
  const button = (label: string) => container.querySelector<HTMLElement>(`[role="button"][aria-label="${label}"]`);
  const key = (name: string) =>
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    });

  test('waits behind the alert before it, then asks with "取消" focused and answers the action with true', async () => {
    mountHost();
    // The promise is kept rather than awaited here: it settles only once a button is pressed
    // further down.
    let answer!: Promise<boolean>;
    act(() => {
      showAlert('✅', '已绑定：胸外科随访门诊');
      answer = confirm('解除绑定', '解除后诊所将无法查看您的记录', '解除绑定');
    });
    expect(button('取消')).toBeNull();
    pressOk();
    expect(dialogText()).toBe('解除绑定解除后诊所将无法查看您的记录取消解除绑定');
    expect(container.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('解除绑定');
    expect(document.activeElement).toBe(button('取消'));
    // Real buttons: the browser itself lets Enter and Space press them, and Tab reach them.
    expect([button('取消')!.tagName, button('解除绑定')!.tagName]).toEqual(['BUTTON', 'BUTTON']);
    act(() => button('解除绑定')!.click());
    await expect(answer).resolves.toBe(true);
    expect(dialogText()).toBeNull();
  });

  // Each way out is a function, so its button is looked up only after the dialog has been drawn.
  test.each<[string, () => void]>([
    ['"取消" pressed', () => act(() => button('取消')!.click())],
    ['Escape', () => key('Escape')],
  ])('%s answers false', async (_, answerIt) => {
    mountHost();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('解除绑定', '', '解除绑定');
    });
    answerIt();
    await expect(answer).resolves.toBe(false);
    expect(dialogText()).toBeNull();
  });

  test('Escape does not close an alert, also after a confirmation was answered', async () => {
    mountHost();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('解除绑定', '', '解除绑定');
      showAlert('✅', '已解除绑定');
    });
    // The first Escape answers the confirmation, and its key listener goes with it; the second
    // finds no listener, so the alert stays.
    key('Escape');
    await expect(answer).resolves.toBe(false);
    key('Escape');
    expect(dialogText()).toBe('✅已解除绑定确定');
    pressOk();
  });
});
