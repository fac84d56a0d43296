import { domRoot, type DomRoot } from '../../../jest/domRoot';
import 'fake-indexeddb/auto';
import { act } from 'react';

import { SettingsScreen } from '../SettingsScreen';
import { LoginScreen } from './LoginScreen';

let view: DomRoot;
let container: HTMLElement;
beforeEach(() => {
  view = domRoot();
  container = view.container;
});
afterEach(() => view.remove());

const noop = () => {};
const button = (name: string) => container.querySelector<HTMLElement>(`[role="button"][aria-label="${name}"]`)!;

/** The password input and the form around it, with a submission made on that form. */
function submitPasswordForm() {
  const password = container.querySelector<HTMLInputElement>('input[type="password"]');
  const form = password?.closest('form');
  const event = new Event('submit', { bubbles: true, cancelable: true });
  if (form) act(() => void form.dispatchEvent(event));
  return { password, form, navigated: !event.defaultPrevented };
}

test.each([
  ['登录', 'current-password'],
  ['注册新账号', 'new-password'],
])('the %s view: the password sits in a form, which never navigates and stands in no box', (opening, autoComplete) => {
  view.render(<LoginScreen onLogin={noop} onShowPrivacy={noop} onShowTerms={noop} />);
  act(() => button(opening).click());
  const { password, form, navigated } = submitPasswordForm();
  expect(password?.autocomplete).toBe(autoComplete);
  expect(password?.getAttribute('enterkeyhint')).toBe('go');
  expect(form).toBeTruthy();
  expect(form!.style.display).toBe('contents');
  expect(navigated).toBe(false);
  // A browser's submission of the form sends it like the button: the missing input is told.
  expect(container.textContent).toContain(opening === '登录' ? '请输入邮箱和密码' : '请填写所有字段');
});

test('settings: the password sits in a form, which never navigates', async () => {
  view.render(<SettingsScreen onBack={noop} onShowPrivacy={noop} onShowTerms={noop} />);
  // The doctor card reads the sign-in state from the secure store: let it settle first.
  await act(async () => {
    for (let i = 0; i < 20 && !container.textContent?.includes('绑定医生需要已登录的账号'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  expect(container.textContent).toContain('绑定医生需要已登录的账号');
  const { form, navigated } = submitPasswordForm();
  expect(form).toBeTruthy();
  expect(navigated).toBe(false);
});
