/*
 * Signs in through the real login screen against a local test server, then checks what the secure
 * store holds and what the settings screen makes of it. A second run has the account store fail
 * and expects the sign-in to stand.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { secureEntries } from '../../../jest/deviceStores';
import { sharedTestServer } from '../../../jest/testServer';
import { SignedInAccountStore } from '../../storage/account';
import { SettingsScreen } from '../SettingsScreen';
import { LoginScreen } from './LoginScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names begin with `mock`, so the prefix has to stay.
 */
const mockCloud = sharedTestServer(() => ({
  body: { token: 'tok', user_id: 'u-7', patient_id: 'u-7', display_name: '王芳' },
}));
jest.mock('../../platform/config', () => ({
  DEFAULT_API_URL: 'http://127.0.0.1:9',
  // A getter, so the server's address is looked up at each use and not when the mocked module is
  // built.
  get DEFAULT_CLOUD_URL() {
    return mockCloud.base;
  },
}));

async function signIn(email: string) {
  const onLogin = jest.fn();
  render(<LoginScreen onLogin={onLogin} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  // Opens the login form from the welcome view; the later press on the same name is the form's
  // send button.
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  fireEvent.changeText(screen.getByLabelText('邮箱'), email);
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await waitFor(() => expect(onLogin).toHaveBeenCalledWith('u-7'));
  // Removed so that the queries after a following render see that screen alone.
  screen.unmount();
}

test('the welcome sign-in keeps whom it signed in as, and settings names that account', async () => {
  // The blanks around the address are deliberate: the stored e-mail is expected without them.
  await signIn('  wang.fang@example.com ');
  expect(JSON.parse(secureEntries.get('mh_account')!)).toEqual({ name: '王芳', email: 'wang.fang@example.com' });
  render(<SettingsScreen userId="u-7" onBack={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  expect(await screen.findByText('wang.fang@example.com')).toBeOnTheScreen();
  expect(screen.getByText('王芳')).toBeOnTheScreen();
  // With an account known, settings offers no e-mail field to sign in with.
  expect(screen.queryByLabelText('邮箱')).toBeNull();
});

test('an account the device cannot keep does not undo the sign-in', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Rejects one call only, standing for a full device store.
  const keep = jest.spyOn(SignedInAccountStore, 'set').mockRejectedValueOnce(new Error('disk full'));
  await signIn('wang.fang@example.com');
  expect(secureEntries.get('mh_user_id')).toBe('u-7');
  expect(secureEntries.has('mh_account')).toBe(false);
  // An alert here would mean that the storage failure had reached the catch in `submit`.
  expect(alerts).not.toHaveBeenCalled();
  expect(errors).toHaveBeenCalledWith('Account error:', expect.any(Error));
  keep.mockRestore();
  errors.mockRestore();
  alerts.mockRestore();
});
